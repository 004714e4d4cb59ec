import { useMemo } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { QUIET_ZONE, qrRuns } from './qr_runs';

// About the width the code is drawn at, quiet zone included.
const TARGET_WIDTH = 200;

/** The passenger's receipt link as a code for their phone's camera: dark on white, as cameras read best. */
export function ReceiptCode({
  url,
  caption,
  label,
}: {
  url: string;
  /** Beneath the code, in the payment's language. */
  caption: string;
  /** What a screen reader says of the code. */
  label: string;
}) {
  const { size, runs } = useMemo(() => qrRuns(url), [url]);
  const span = size + 2 * QUIET_ZONE;
  // Whole device pixels per module, so that no module edge is blurred across two pixels.
  const unit = PixelRatio.roundToNearestPixel(Math.max(1, Math.round(TARGET_WIDTH / span)));
  return (
    <View style={styles.code} testID="receipt-code">
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        style={[styles.matrix, { width: span * unit, height: span * unit }]}
      >
        {runs.map(({ row, column, length }) => (
          <View
            key={`${row}:${column}`}
            style={[
              styles.dark,
              {
                top: (row + QUIET_ZONE) * unit,
                left: (column + QUIET_ZONE) * unit,
                width: length * unit,
                height: unit,
              },
            ]}
          />
        ))}
      </View>
      <Text variant="bodyLarge" style={styles.caption}>
        {caption}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  code: { alignItems: 'center', marginTop: 16, gap: 4 },
  matrix: { backgroundColor: '#FFFFFF' },
  dark: { position: 'absolute', backgroundColor: '#000000' },
  caption: { textAlign: 'center' },
});
