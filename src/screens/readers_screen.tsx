import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { readerProblem } from '../app/payment_messages';
import { appReaders, LOW_BATTERY_PERCENT } from '../app/readers';
import { openDialog } from '../dialog/alert_dialog';
import type { CardReader, ReaderModel } from '../platform/readers';
import { schemeStyles } from '../app/theme';
import { useSchemeStyles } from '../app/theme_context';
import { BackAppBar } from '../ui/back_app_bar';
import { touch } from '../ui/touch';
import { useReaders } from './reader_status';

export const PAIRING_TEXT =
  "Looking for a reader. Hold the reader's button until its lights flash.";
export const TAP_TO_PAY_ABSENT = 'Tap to Pay is not offered on this phone. What may keep it away:';
export const TAP_TO_PAY_REASONS = [
  'NFC is off',
  'Developer options are on',
  'Another reader is paired: Tap to Pay is offered only while no other reader is',
  'The phone does not support Tap to Pay',
] as const;
export const TAP_TO_PAY_READY =
  'This phone takes cards tapped on its back. A reader paired with it takes its place.';
const SANDBOX_TEXT =
  "Square sandbox: Square's mock reader stands in for readers, and no real money moves.";

const MODEL_TEXTS: Readonly<Record<ReaderModel, string>> = {
  contactlessAndChip: 'Contactless and chip reader',
  magstripe: 'Magstripe reader in the audio jack',
  tapToPay: 'Tap to Pay on this phone',
  unknown: 'Card reader',
};

/**
 * The card readers of this phone: each with its model, connection and battery; pairing a new one
 * with its progress, forgetting and blinking one; and what may keep Tap to Pay away.
 */
export function ReadersScreen() {
  const navigation = useNavigation();
  const readers = appReaders();
  const view = useReaders((current) => current);
  const colors = useSchemeStyles(COLORS);

  // The list as the SDK has it now; a pairing left behind is stopped.
  useEffect(() => {
    void readers.refresh();
    return () => void readers.stopPairing();
  }, [readers]);

  const tapToPay = view.readers.find((reader) => reader.model === 'tapToPay');
  const otherReaders = view.readers.some((reader) => reader.model !== 'tapToPay');

  const confirmForget = (reader: CardReader) =>
    openDialog({
      title: `Forget ${reader.name}?`,
      body: <Text variant="bodyMedium">It takes no cards until it is paired again.</Text>,
      confirm: { label: 'Forget', onPress: () => void readers.forget(reader) },
    });

  return (
    <View style={styles.screen}>
      <BackAppBar title="Readers" onBack={() => navigation.goBack()} />
      <ScrollView role="main" contentContainerStyle={styles.content}>
        {readers.hasMockReader && (
          <Text variant="bodyMedium" style={colors.muted}>
            {SANDBOX_TEXT}
          </Text>
        )}
        <Text variant="titleMedium" role="heading" style={styles.bold}>
          Card readers
        </Text>
        {!view.loaded ? (
          <ActivityIndicator accessibilityLabel="Reading the readers" />
        ) : view.readers.length === 0 ? (
          <Text variant="bodyMedium">No reader is paired with this phone.</Text>
        ) : (
          view.readers.map((reader) => (
            <ReaderRow
              key={reader.id}
              reader={reader}
              onBlink={() => void readers.blink(reader)}
              onForget={() => confirmForget(reader)}
            />
          ))
        )}
        {view.pairing ? (
          <View style={styles.pairing} role="status">
            <ActivityIndicator accessibilityLabel="Pairing" />
            <Text variant="bodyMedium" style={styles.grow}>
              {PAIRING_TEXT}
            </Text>
            <Button
              mode="outlined"
              contentStyle={touch.button}
              onPress={() => void readers.stopPairing()}
            >
              Stop
            </Button>
          </View>
        ) : (
          <Button mode="contained" contentStyle={touch.button} onPress={() => void readers.pair()}>
            Pair a reader
          </Button>
        )}
        {view.notice && (
          <Text
            variant="bodyMedium"
            role={view.notice.failed ? 'alert' : 'status'}
            style={view.notice.failed && colors.error}
          >
            {view.notice.text}
          </Text>
        )}
        <Text variant="titleMedium" role="heading" style={[styles.bold, styles.section]}>
          Tap to Pay
        </Text>
        {tapToPay ? (
          <Text variant="bodyMedium">
            {tapToPay.status === 'ready'
              ? TAP_TO_PAY_READY
              : `Tap to Pay on this phone is ${readerProblem(tapToPay)}.`}
          </Text>
        ) : (
          <View style={styles.reasons}>
            <Text variant="bodyMedium">{TAP_TO_PAY_ABSENT}</Text>
            {/* The one the app can see comes first. */}
            {(otherReaders
              ? [
                  TAP_TO_PAY_REASONS[2],
                  TAP_TO_PAY_REASONS[0],
                  TAP_TO_PAY_REASONS[1],
                  TAP_TO_PAY_REASONS[3],
                ]
              : TAP_TO_PAY_REASONS
            ).map((reason) => (
              <Text key={reason} variant="bodyMedium">{`• ${reason}`}</Text>
            ))}
            <Button
              mode="outlined"
              contentStyle={touch.button}
              style={styles.nfc}
              onPress={() => void readers.openNfcSettings()}
            >
              Open NFC settings
            </Button>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

function ReaderRow({
  reader,
  onBlink,
  onForget,
}: {
  reader: CardReader;
  onBlink: () => void;
  onForget: () => void;
}) {
  const problem = readerProblem(reader);
  const colors = useSchemeStyles(COLORS);
  return (
    <View style={[styles.reader, colors.reader]} role="group" aria-label={reader.name}>
      <Text variant="titleSmall" style={styles.bold}>
        {reader.name}
      </Text>
      <Text variant="bodyMedium">
        {reader.serialNumber
          ? `${MODEL_TEXTS[reader.model]}, ${reader.serialNumber}`
          : MODEL_TEXTS[reader.model]}
      </Text>
      <Text variant="bodyMedium" style={problem !== null && colors.error}>
        {problem === null ? 'Ready' : capitalized(problem)}
      </Text>
      {reader.battery && <Text variant="bodyMedium">{batteryText(reader.battery)}</Text>}
      {reader.firmwareUpdatePercent !== null && (
        <Text variant="bodyMedium">{`Updating its firmware: ${reader.firmwareUpdatePercent} %`}</Text>
      )}
      {(reader.blinkable || reader.forgettable) && (
        <View style={styles.actions}>
          {reader.blinkable && (
            <Button mode="outlined" contentStyle={touch.button} onPress={onBlink}>
              Blink
            </Button>
          )}
          {reader.forgettable && (
            <Button mode="outlined" contentStyle={touch.button} onPress={onForget}>
              Forget
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

export function batteryText({ percent, charging }: NonNullable<CardReader['battery']>): string {
  if (charging) return `Battery ${percent} %, charging`;
  if (percent <= LOW_BATTERY_PERCENT) return `Battery ${percent} %: charge it soon`;
  return `Battery ${percent} %`;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12 },
  bold: { fontWeight: 'bold' },

  section: { marginTop: 12 },

  grow: { flex: 1 },
  reader: {
    gap: 4,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
  },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  pairing: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  reasons: { gap: 4 },
  nfc: { alignSelf: 'flex-start', marginTop: 8 },
});

const COLORS = schemeStyles(({ colors }) =>
  StyleSheet.create({
    muted: { color: colors.onSurfaceVariant },
    error: { color: colors.error },
    reader: { borderColor: colors.outlineVariant },
  }),
);
