import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

/** The passenger's receipt link as a code for their phone's camera. */
export function ReceiptCode({ url }: { url: string }) {
  return (
    <View style={styles.code} testID="receipt-code">
      {/* Dark on white with a quiet zone: what phone cameras read best. */}
      <QRCode value={url} size={176} quietZone={12} color="#000000" backgroundColor="#FFFFFF" />
      <Text variant="bodyLarge" style={styles.caption}>
        Scan for your receipt
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  code: { alignItems: 'center', marginTop: 16, gap: 4 },
  caption: { textAlign: 'center' },
});
