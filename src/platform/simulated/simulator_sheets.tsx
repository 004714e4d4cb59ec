import { type ReactNode, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Text as NativeText,
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Surface, Switch, Text } from 'react-native-paper';

import { LIGHT_THEME } from '../../app/theme';
import { ModalFocus } from '../../dialog/modal_focus';
import { PlainButton } from '../../ui/plain_button';
import { PlainText } from '../../ui/plain_text';
import { TOUCH_TARGET, touch } from '../../ui/touch';
import { usCurrencyText } from '../../utils/currency';
import {
  type AuthorizationState,
  type OfflinePaymentStatus,
  ProcessingMode,
} from '../payments_sdk';
import type { Permission } from '../permissions';
import { AfterTripSection } from './after_trip_section';
import { setProcessorReachable } from './offline_queue';
import { Choice, Lever, ProcessorSection } from './processor_section';
import { ReadersSection } from './readers_section';
import { DECLINING_CARD, SIMULATED_CARD, type SimulatedCard } from './sandbox_processor';
import {
  type PermissionPrompt,
  type QueuedPayment,
  type ReaderPayment,
  simulatorStore,
} from './simulator_store';

// The Simulator's panels, loaded apart from the app's start: what the device would draw over the
// app (the card reader, the permission prompts, the reader settings) and the tester's levers.

const GREEN = '#1B7F3B';
const RED = '#B3261E';
/** What the reader says while the processor has the charge. */
export const WAITING_TEXT = 'Processing the card: waiting for the payment service…';
/** Below this height a landscape screen gets the reader's two columns, so that all of it shows. */
const LOW_SCREEN = 560;

const PROMPT_QUESTIONS: Record<Permission, string> = {
  bluetoothConnect: 'Allow Velvane Taxi Pay to connect to Bluetooth devices?',
  bluetoothScan: 'Allow Velvane Taxi Pay to find nearby Bluetooth devices?',
  location: "Allow Velvane Taxi Pay to use this device's location?",
  microphone: 'Allow Velvane Taxi Pay to use the microphone?',
  phone: 'Allow Velvane Taxi Pay to read the phone state?',
};

/** The cards the passenger can present to the simulated reader, and how the reader names them. */
export const READER_CARDS: readonly { card: SimulatedCard; label: string }[] = [
  { card: SIMULATED_CARD, label: cardText(SIMULATED_CARD) },
  { card: DECLINING_CARD, label: `${cardText(DECLINING_CARD)} (declines at processing)` },
];

const MODE_TEXTS: Record<ProcessingMode, string> = {
  [ProcessingMode.onlineOnly]: 'Processing: online only',
  [ProcessingMode.offlineOnly]: 'Processing: offline only',
  [ProcessingMode.autoDetect]: 'Processing: online, or stored on the device without a connection',
};

const STATUS_TEXTS: Record<OfflinePaymentStatus, string> = {
  QUEUED: 'Queued',
  UPLOADED: 'Uploaded',
  FAILED_TO_UPLOAD: 'Failed to upload',
  FAILED_TO_PROCESS: 'Declined at processing',
  PROCESSED: 'Processed',
  UNKNOWN: 'Unknown',
};

const SIGN_IN_TEXTS: Record<AuthorizationState, string> = {
  authorized: 'Signed in',
  authorizing: 'Signing in…',
  notAuthorized: 'Signed out',
};

export function ReaderPanel({ payment }: { payment: ReaderPayment }) {
  const { amountCents, tipCents, note, paymentAttemptId, processingMode } = payment.request;
  const [presented, setPresented] = useState(READER_CARDS[0]);
  const charging = useSyncExternalStore(
    simulatorStore.subscribe,
    () => simulatorStore.get().charging,
  );
  const { width, height } = useWindowDimensions();
  const wide = width > height && height < LOW_SCREEN;
  return (
    <Overlay label="Simulated card reader" wide={wide}>
      <View style={wide ? styles.columns : undefined}>
        <View style={[styles.column, wide && styles.wideColumn]}>
          <PlainText variant="headlineMedium" style={styles.heading}>
            {`Total ${usd(amountCents + tipCents)}`}
          </PlainText>
          <PlainText variant="titleMedium">{`Amount ${amountCents} cents`}</PlainText>
          <PlainText variant="titleMedium">{`Tip ${tipCents} cents`}</PlainText>
          <PlainText variant="bodyLarge">{`Note: ${note}`}</PlainText>
          <PlainText variant="bodySmall" style={styles.muted}>
            {`Payment attempt: ${paymentAttemptId}`}
          </PlainText>
          <PlainText variant="bodySmall" style={styles.muted}>
            {MODE_TEXTS[processingMode] ?? `Processing: mode ${processingMode}`}
          </PlainText>
        </View>
        <View style={[styles.column, wide && styles.wideColumn]}>
          {charging ? (
            <View style={styles.waiting}>
              <ActivityIndicator
                size="large"
                color={LIGHT_THEME.colors.primary}
                accessibilityLabel="Processing the card"
              />
              <PlainText variant="titleMedium" style={styles.waitingText}>
                {WAITING_TEXT}
              </PlainText>
            </View>
          ) : (
            <>
              <PlainText variant="bodyMedium" style={!wide && styles.hint}>
                The passenger presents a card. Approve or decline it.
              </PlainText>
              <View role="radiogroup" aria-label="Card presented">
                {READER_CARDS.map((option) => (
                  <Choice
                    key={option.label}
                    label={option.label}
                    checked={presented === option}
                    onPress={() => setPresented(option)}
                  />
                ))}
              </View>
              <View style={[styles.actions, wide && styles.wideActions]}>
                <BigButton label="Decline" color={RED} onPress={payment.decline} />
                <BigButton
                  label="Approve"
                  color={GREEN}
                  onPress={() => payment.approve(presented.card)}
                />
              </View>
            </>
          )}
        </View>
      </View>
    </Overlay>
  );
}

export function PermissionPanel({ prompt }: { prompt: PermissionPrompt }) {
  return (
    <Overlay label="Simulated permission prompt">
      <Text variant="titleLarge" style={styles.heading}>
        {PROMPT_QUESTIONS[prompt.permission]}
      </Text>
      <View style={styles.actions}>
        <BigButton label="Deny" color={RED} onPress={prompt.deny} />
        <BigButton label="Allow" color={GREEN} onPress={prompt.allow} />
      </View>
    </Overlay>
  );
}

export function SettingsPanel() {
  return (
    <Overlay label="Reader settings" onEscape={closeSettings}>
      <Text variant="titleMedium">Simulated card reader: connected and ready.</Text>
      <Text variant="bodyMedium" style={styles.muted}>
        The real reader settings pair and check Square readers; the sandbox has none to set.
      </Text>
      <View style={styles.actions}>
        <BigButton label="Close" onPress={closeSettings} />
      </View>
    </Overlay>
  );
}

/** The Simulator menu: the tester's levers, over the app by request. */
export function DeviceMenu() {
  const state = useSyncExternalStore(simulatorStore.subscribe, simulatorStore.get);
  return (
    <Surface style={styles.menu} elevation={4} role="region" aria-label="Simulated device">
      <ScrollView contentContainerStyle={styles.menuContent}>
        <Text variant="titleMedium" style={styles.heading}>
          Simulated device
        </Text>
        <Text variant="bodyMedium">{`Payments sign-in: ${SIGN_IN_TEXTS[state.authorization]}`}</Text>
        <View style={styles.switchRow}>
          <Text variant="titleSmall">Refuse sign-in</Text>
          <Switch
            accessibilityLabel="Refuse sign-in"
            value={state.refuseSignIn}
            onValueChange={(refuse) => simulatorStore.setRefuseSignIn(refuse)}
          />
        </View>
        <Text variant="bodySmall" style={styles.muted}>
          While on, every sign-in fails, as it does for an access token that starts with
          &quot;refuse&quot;. This browser keeps the setting across reloads.
        </Text>
        <ReadersSection />
        <OfflineSection
          offlineAllowed={state.offlineAllowed}
          processorReachable={state.processorReachable}
          held={state.offlineQueue}
        />
        <ProcessorSection />
        <AfterTripSection />
        <Button
          mode="outlined"
          contentStyle={touch.button}
          onPress={() => simulatorStore.update({ deviceMenuOpen: false })}
        >
          Close
        </Button>
      </ScrollView>
    </Surface>
  );
}

/** The levers of the device's offline payments, and the payments it holds. */
function OfflineSection({
  offlineAllowed,
  processorReachable,
  held,
}: {
  offlineAllowed: boolean;
  processorReachable: boolean;
  held: readonly QueuedPayment[];
}) {
  return (
    <View style={styles.section} role="group" aria-label="Offline payments">
      <Text variant="titleSmall" style={styles.heading}>
        Offline payments
      </Text>
      <Lever
        label="Seller may take payments offline"
        value={offlineAllowed}
        onChange={(allowed) => simulatorStore.setOfflineAllowed(allowed)}
      />
      <Lever
        label="Processor reachable"
        value={processorReachable}
        onChange={(reachable) => void setProcessorReachable(reachable)}
      />
      <Text variant="bodySmall" style={styles.muted}>
        While the processor is out of reach, a payment that may be taken offline is stored on the
        device and uploaded once it is back. This browser keeps both settings and the stored
        payments across reloads.
      </Text>
      <Text variant="bodyMedium">
        {held.length === 0
          ? 'No payments stored on the device'
          : `Stored on the device: ${held.length}`}
      </Text>
      {held.map((payment) => (
        <Text key={payment.localId} variant="bodySmall">
          {storedText(payment)}
        </Text>
      ))}
    </View>
  );
}

/**
 * A panel over a dimmed app, centred; one taller than the screen scrolls, so that none of it is
 * out of reach on a low screen.
 */
function Overlay({
  label,
  onEscape,
  wide = false,
  children,
}: {
  label: string;
  onEscape?: () => void;
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={styles.backdrop}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrolled}>
        <ModalFocus label={label} onEscape={onEscape} style={[styles.frame, wide && styles.wide]}>
          <View style={[styles.card, wide && styles.wideCard, styles.raised]}>
            <PlainText variant="labelLarge" style={styles.label}>
              {label}
            </PlainText>
            {children}
          </View>
        </ModalFocus>
      </ScrollView>
    </View>
  );
}

const closeSettings = () => simulatorStore.update({ settingsOpen: false });

/**
 * Drawn as Paper's contained button, without its ripple's layout measure and hover redraws: the
 * reader panel opens in the tap that chose the tip.
 */
function BigButton({
  label,
  color = LIGHT_THEME.colors.primary,
  onPress,
}: {
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <PlainButton onPress={onPress} style={[styles.bigButton, { backgroundColor: color }]}>
      <NativeText numberOfLines={1} style={styles.bigButtonLabel}>
        {label}
      </NativeText>
    </PlainButton>
  );
}

/** Cents as US dollars: "$1,234.56". */
const usd = (cents: number) => usCurrencyText(cents / 100);

function cardText(card: SimulatedCard): string {
  return `${card.brand} •••• ${card.last4}`;
}

function storedText(payment: QueuedPayment): string {
  const card = cardText({ brand: payment.cardBrand ?? '', last4: payment.cardLast4 ?? '' });
  return `${usd(payment.totalCents ?? 0)} ${card}: ${STATUS_TEXTS[payment.status]}`;
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  scroll: { flex: 1 },
  scrolled: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  frame: { width: '100%', maxWidth: 440 },
  wide: { maxWidth: 760 },
  card: {
    width: '100%',
    padding: 24,
    gap: 8,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  wideCard: { paddingVertical: 16 },
  // Paper's Surface at elevation 4, without its animated view.
  raised: Platform.select({
    web: { boxShadow: '0px 6px 10px 0px rgba(0, 0, 0, 0.3)' },
    default: { elevation: 12 },
  }),
  columns: { flexDirection: 'row', gap: 24 },
  column: { gap: 8 },
  wideColumn: { flex: 1, justifyContent: 'center' },
  label: { color: '#5F6368', textTransform: 'uppercase', letterSpacing: 1 },
  heading: { fontWeight: 'bold', color: '#1C1B1F' },
  muted: { color: '#5F6368' },
  hint: { marginTop: 8 },
  waiting: { alignItems: 'center', gap: 12, paddingVertical: 16 },
  waitingText: { textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  wideActions: { marginTop: 4 },
  bigButton: {
    flex: 1,
    minWidth: 64,
    height: 56,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
  bigButtonLabel: {
    ...LIGHT_THEME.fonts.labelLarge,
    fontSize: 18,
    fontWeight: 'bold',
    color: LIGHT_THEME.colors.onPrimary,
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
  },
  menu: {
    position: 'absolute',
    left: 4,
    right: 4,
    bottom: 4,
    // Of the app's area above the device bar, so that a long menu scrolls within it.
    maxHeight: '98%',
    maxWidth: 360,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  menuContent: { padding: 24, gap: 8 },
  section: { gap: 4, marginTop: 8 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: TOUCH_TARGET,
  },
});
