import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { touch } from '../../ui/touch';
import { Lever } from './processor_section';
import { type SimulatedReader, simulatedPhone } from './readers';

/** The phone's settings a tester turns, as the SDK would find them on a device. */
const PHONE_LEVERS = [
  ['tapToPayCapable', 'Phone supports Tap to Pay'],
  ['nfcOn', 'NFC on'],
  ['developerOptionsOn', 'Developer options on'],
  ['locationServicesOn', 'Location services on'],
  ['clockRight', 'Clock set automatically'],
  ['locationTakesUsd', 'Square location takes US dollars'],
] as const;

/**
 * The Simulator menu's levers of the phone's readers and of its own settings: a reader put to
 * sleep, drained, charged and woken by its button, a new one pressed into pairing while the app
 * looks for one, and what the phone offers of Tap to Pay.
 */
export function ReadersSection() {
  const phone = useSyncExternalStore(simulatedPhone.subscribe, simulatedPhone.get);
  return (
    <View style={styles.section} role="group" aria-label="Readers and phone">
      <Text variant="titleSmall" style={styles.heading}>
        Readers
      </Text>
      <Lever
        label="Bluetooth on"
        value={phone.bluetoothOn}
        onChange={(on) => simulatedPhone.setLever('bluetoothOn', on)}
      />
      {phone.pairing && (
        <View style={styles.reader}>
          <Text variant="bodyMedium">The app is looking for a reader to pair.</Text>
          <Button
            mode="contained"
            contentStyle={touch.button}
            onPress={() => simulatedPhone.pairNewReader()}
          >
            Press a new reader&apos;s button
          </Button>
        </View>
      )}
      {phone.readers.length === 0 && <Text variant="bodyMedium">No reader paired</Text>}
      {phone.readers.map((reader) => (
        <ReaderLevers
          key={reader.id}
          reader={reader}
          bluetoothOn={phone.bluetoothOn}
          blinking={phone.blinking === reader.id}
        />
      ))}
      <Text variant="titleSmall" style={styles.heading}>
        Phone
      </Text>
      {PHONE_LEVERS.map(([lever, label]) => (
        <Lever
          key={lever}
          label={label}
          value={phone[lever]}
          onChange={(on) => simulatedPhone.setLever(lever, on)}
        />
      ))}
      <Text variant="bodySmall" style={styles.muted}>
        Tap to Pay shows as a reader of its own on a phone that supports it, with NFC on, developer
        options off and no other reader paired. A payment fails as the SDK fails it while location
        services are off, the clock is wrong or the location takes another currency. This browser
        keeps the readers and settings across reloads.
      </Text>
    </View>
  );
}

function ReaderLevers({
  reader,
  bluetoothOn,
  blinking,
}: {
  reader: SimulatedReader;
  bluetoothOn: boolean;
  blinking: boolean;
}) {
  const { id, name, asleep, batteryPercent } = reader;
  const state = !bluetoothOn
    ? 'out of reach, Bluetooth is off'
    : asleep
      ? batteryPercent === 0
        ? 'off, its battery empty'
        : 'asleep'
      : 'awake';
  return (
    <View style={styles.reader} role="group" aria-label={`Simulated ${name}`}>
      <Text variant="bodyMedium">
        {`${name}: ${state}, battery ${batteryPercent} %${blinking ? ', blinking' : ''}`}
      </Text>
      <View style={styles.actions}>
        {asleep ? (
          <Button
            mode="outlined"
            contentStyle={touch.button}
            onPress={() => simulatedPhone.pressButton(id)}
          >
            Press its button
          </Button>
        ) : (
          <Button
            mode="outlined"
            contentStyle={touch.button}
            onPress={() => simulatedPhone.sleep(id)}
          >
            Sleep
          </Button>
        )}
        {batteryPercent > 0 && (
          <Button
            mode="outlined"
            contentStyle={touch.button}
            onPress={() => simulatedPhone.drain(id)}
          >
            Drain
          </Button>
        )}
        {batteryPercent < 100 && (
          <Button
            mode="outlined"
            contentStyle={touch.button}
            onPress={() => simulatedPhone.charge(id)}
          >
            Charge
          </Button>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 4, marginTop: 8 },
  heading: { fontWeight: 'bold', color: '#1C1B1F' },
  muted: { color: '#5F6368' },
  reader: { gap: 4, paddingVertical: 4 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
