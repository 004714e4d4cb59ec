import { type ReactNode, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import {
  Text as NativeText,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Surface, Switch, Text } from 'react-native-paper';

import { APP_THEME } from '../../app/theme';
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
import { setProcessorReachable } from './offline_queue';
import { Choice, Lever, ProcessorSection } from './processor_section';
import { DECLINING_CARD, SIMULATED_CARD, type SimulatedCard } from './sandbox_processor';
import {
  type PermissionPrompt,
  type QueuedPayment,
  type ReaderPayment,
  simulatorStore,
  type SimulatorState,
} from './simulator_store';

const GREEN = '#1B7F3B';
/** The strip below the app that holds the "Simulator" button, as a phone's navigation bar does. */
export const DEVICE_BAR_HEIGHT = TOUCH_TARGET;
/** Only a browser page has a window to share between the app and the bar. */
const IN_BROWSER = Platform.OS === 'web' && typeof document !== 'undefined';
const RED = '#B3261E';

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

/**
 * The sandbox's stand-ins for what the device draws itself: the card reader, the system's
 * permission prompts and the reader settings, plus the "Simulator" menu with the tester's levers.
 * Placed once inside a theme provider of its own, above everything the app draws, its portals
 * included, as the device's own screens would lie; later panels lie above earlier ones.
 */
export function SimulatorPanels() {
  const state = useSyncExternalStore(simulatorStore.subscribe, simulatorStore.get);
  const prompt = state.prompts[0];
  useLayoutEffect(reserveDeviceBar, []);
  return (
    <>
      <View style={styles.layer} role="complementary" aria-label="Simulator">
        <DeviceMenu state={state} />
      </View>
      {state.settingsOpen && (
        <Layer>
          <SettingsPanel />
        </Layer>
      )}
      {prompt && (
        <Layer>
          <PermissionPanel key={prompt.key} prompt={prompt} />
        </Layer>
      )}
      {state.payment && (
        <Layer>
          <ReaderPanel payment={state.payment} />
        </Layer>
      )}
    </>
  );
}

/**
 * Gives the app the page less the device bar, so that the bar covers nothing the app draws on
 * any screen, sheet or dialog. Undone when the panels go, for a page that mounts them again.
 */
function reserveDeviceBar(): (() => void) | undefined {
  const root = IN_BROWSER ? document.getElementById('root') : null;
  if (!root) return undefined;
  const before = root.style.height;
  root.style.height = `calc(100% - ${DEVICE_BAR_HEIGHT}px)`;
  return () => {
    root.style.height = before;
  };
}

function Layer({ children }: { children: ReactNode }) {
  return <View style={styles.layer}>{children}</View>;
}

function ReaderPanel({ payment }: { payment: ReaderPayment }) {
  const { amountCents, tipCents, note, paymentAttemptId, processingMode } = payment.request;
  const [presented, setPresented] = useState(READER_CARDS[0]);
  return (
    <Overlay label="Simulated card reader">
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
      <PlainText variant="bodyMedium" style={styles.hint}>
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
      <View style={styles.actions}>
        <BigButton label="Decline" color={RED} onPress={payment.decline} />
        <BigButton label="Approve" color={GREEN} onPress={() => payment.approve(presented.card)} />
      </View>
    </Overlay>
  );
}

function PermissionPanel({ prompt }: { prompt: PermissionPrompt }) {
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

function SettingsPanel() {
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

/** The device bar's button below the app, or the levers it opens, over the app by request. */
function DeviceMenu({ state }: { state: SimulatorState }) {
  if (!state.deviceMenuOpen) {
    return (
      <View style={styles.deviceBar}>
        <Pressable
          role="button"
          aria-label="Simulator"
          style={styles.menuButton}
          onPress={() => simulatorStore.update({ deviceMenuOpen: true })}
        >
          <Text variant="labelMedium" style={styles.menuButtonLabel}>
            Simulator
          </Text>
        </Pressable>
      </View>
    );
  }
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
        <OfflineSection state={state} />
        <ProcessorSection />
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
function OfflineSection({ state }: { state: SimulatorState }) {
  const held = state.offlineQueue;
  return (
    <View style={styles.section} role="group" aria-label="Offline payments">
      <Text variant="titleSmall" style={styles.heading}>
        Offline payments
      </Text>
      <Lever
        label="Seller may take payments offline"
        value={state.offlineAllowed}
        onChange={(allowed) => simulatorStore.setOfflineAllowed(allowed)}
      />
      <Lever
        label="Processor reachable"
        value={state.processorReachable}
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

function Overlay({
  label,
  onEscape,
  children,
}: {
  label: string;
  onEscape?: () => void;
  children: ReactNode;
}) {
  return (
    <View style={styles.backdrop}>
      <ModalFocus label={label} onEscape={onEscape} style={styles.frame}>
        <View style={[styles.card, styles.raised]}>
          <PlainText variant="labelLarge" style={styles.label}>
            {label}
          </PlainText>
          {children}
        </View>
      </ModalFocus>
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
  color = APP_THEME.colors.primary,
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
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  frame: { width: '100%', maxWidth: 440 },
  card: {
    width: '100%',
    maxWidth: 440,
    padding: 24,
    gap: 8,
    borderRadius: 16,
    backgroundColor: '#FFFFFF',
  },
  // Paper's Surface at elevation 4, without its animated view.
  raised: Platform.select({
    web: { boxShadow: '0px 6px 10px 0px rgba(0, 0, 0, 0.3)' },
    default: { elevation: 12 },
  }),
  label: { color: '#5F6368', textTransform: 'uppercase', letterSpacing: 1 },
  heading: { fontWeight: 'bold', color: '#1C1B1F' },
  muted: { color: '#5F6368' },
  hint: { marginTop: 8 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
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
    ...APP_THEME.fonts.labelLarge,
    fontSize: 18,
    fontWeight: 'bold',
    color: APP_THEME.colors.onPrimary,
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 24,
  },
  // Below the app's area in a browser, where the page keeps the bar's height free.
  deviceBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: IN_BROWSER ? -DEVICE_BAR_HEIGHT : 0,
    height: DEVICE_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1C1B1F',
  },
  menuButton: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: TOUCH_TARGET / 2,
    backgroundColor: '#49454F',
  },
  menuButtonLabel: { color: '#FFFFFF' },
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
