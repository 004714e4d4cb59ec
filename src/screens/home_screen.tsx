import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { useAppStateInstance, useAppStateSelector } from '../app/app_state_context';
import { amountCaption, prefilledText, proceedOutcome } from '../app/fare_entry';
import type { RootStackParamList } from '../app/navigation';
import type { SheetAction } from '../dialog/action_sheet';
import { fleetNameOf } from '../models/cab_info';
import { showAlertDialog } from '../dialog/alert_dialog';
import { showToast } from '../dialog/toast';
import { platform } from '../platform';
import { awaitsUpload, SettingsError, type PaymentsSdk } from '../platform/payments_sdk';
import { Deferred, useDeferred } from '../ui/deferred';
import { describedBy } from '../ui/described_by';
import { KeyboardDismissArea } from '../ui/keyboard_dismiss_area';
import { MoneyField } from '../ui/money_field';
import { PlainContainedButton } from '../ui/plain_button';
import { useTextStore } from '../ui/text_store';
import { touch } from '../ui/touch';
import { AppUtils } from '../utils/app_utils';
import { usCurrencyText } from '../utils/currency';
import { logFailure } from '../utils/log';
import { VelvaneLogo } from '../utils/velvane_logo';
import {
  askAboutLostAttempts,
  CHECKING_TEXT,
  WENT_THROUGH_TITLE,
  wentThroughText,
} from './last_payment_check';
import { useReaderLine } from './reader_status';

export const VALID_OUTLINE = '#69F0AE';
export const INVALID_OUTLINE = '#F02E65';
export const WARNING_COLOR = '#BB7A18';
const AMOUNT_CAPTION_ID = 'amount-caption';

/** What the SDK holds on the device, not yet uploaded, as the settings sheet shows it. */
interface StoredOffline {
  count: number;
  totalCents: number;
}

/** The driver's working screen: the fare, "Proceed" to the tip screen, and the settings sheet. */
export function HomeScreen() {
  const state = useAppStateInstance();
  const cabInfo = useAppStateSelector((current) => current.cabInfo);
  const isAuthorized = useAppStateSelector((current) => current.isAuthorized);
  const isAmountValid = useAppStateSelector((current) => current.isAmountValid);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [paymentsSdk] = useState(() => platform().createPaymentsSdk());
  // The listener below runs outside React's render and must see the text of this very moment.
  const [amount, amountText] = useTextStore();
  const caption = useAppStateSelector((current) => amountCaption(current, amountText));
  const [focused, setFocused] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const sheet = useDeferred(actionSheet, settingsOpen);
  const entry = useDeferred(themeEntry, settingsOpen);
  // The outbox tells its own listeners: a save's answer sends the state no notification.
  const waiting = useSyncExternalStore(state.outbox.subscribe, () => state.outbox.waitingCount);
  const checking = useSyncExternalStore(
    state.outbox.subscribe,
    () => state.outbox.unknownAttemptCount,
  );
  const [storedOffline, setStoredOffline] = useState<StoredOffline | null>(null);
  const readerLine = useReaderLine(isAuthorized);

  // A lost attempt the backend found charged is told once, whenever it is found.
  useEffect(() => {
    const tell = () => {
      for (let cents = state.takeChargedAttemptNotice(); cents !== undefined; ) {
        showAlertDialog(WENT_THROUGH_TITLE, wentThroughText(cents));
        cents = state.takeChargedAttemptNotice();
      }
    };
    tell();
    state.addListener(tell);
    return () => state.removeListener(tell);
  }, [state]);

  const applyPrefill = useCallback(() => {
    const text = prefilledText(state, amount.get());
    if (text === null) return;
    amount.set(text);
    // Not an edit, but the outline and "Proceed" must describe the text now in the field.
    state.validateAmount(text);
  }, [state, amount]);

  // Before the first paint, and synchronously with every notification, ahead of the redraw.
  useLayoutEffect(() => {
    applyPrefill();
    state.addListener(applyPrefill);
    return () => state.removeListener(applyPrefill);
  }, [state, applyPrefill]);

  const onChangeAmount = (text: string) => {
    amount.set(text);
    if (AppUtils.isNotEmptyAndNotNull(text)) state.setPaymentManuallyEdited(true);
    state.validateAmount(text);
  };

  // Kept on purpose: the first design's name for "Proceed".
  const _onProcessPayment = async () => {
    const outcome = proceedOutcome(state, amount.get());
    if (outcome.kind === 'toast') return showToast(outcome.message);
    // Claimed in this tap, before any question: a second tap finds the claim taken.
    state.checkout.openTipScreen(askAboutLostAttempts(state.outbox), () =>
      navigation.push('Tip', { amount: outcome.amount }),
    );
  };

  const showSettings = async () => {
    try {
      await paymentsSdk.showSettings();
    } catch (error) {
      if (error instanceof SettingsError) showAlertDialog(error.codeText, error.message);
      else showAlertDialog('Unknown Error', String(error));
    }
  };

  const onSettings = async () => {
    if (!state.isAuthorized) return;
    setSettingsOpen(true);
    setStoredOffline(await readStoredOffline(paymentsSdk));
  };

  const closeSettings = useCallback(() => setSettingsOpen(false), []);

  const settingsActions: SheetAction[] = [
    // The sheet stays open beneath the reader settings, for the driver coming back.
    { label: 'Reader Settings', onPress: () => void showSettings() },
    {
      label: 'Readers',
      onPress: () => {
        closeSettings();
        navigation.push('Readers');
      },
    },
    {
      label: 'Trips today',
      onPress: () => {
        closeSettings();
        navigation.push('Shift');
      },
    },
    {
      label: 'Deauthorize',
      destructive: true,
      onPress: () => {
        state.deauthorizeSDK().catch(logFailure);
        closeSettings();
      },
    },
  ];

  const { cabNumber, driverName } = cabInfo;
  return (
    <View style={styles.screen}>
      <Appbar.Header role="banner">
        <Appbar.Content title="Velvane Taxi" />
        <Tooltip title="Settings">
          <Appbar.Action
            icon="cog"
            accessibilityLabel="Settings"
            style={touch.icon}
            onPress={() => void onSettings()}
          />
        </Tooltip>
      </Appbar.Header>
      <KeyboardDismissArea style={styles.screen}>
        <View role="main" style={styles.screen}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <VelvaneLogo />
            <View style={styles.cabRow}>
              <Text
                style={styles.bold}
              >{`Cab #: ${cabNumber == null ? 'N/A' : cabNumber.toString()}`}</Text>
              <Text style={styles.bold}>{driverName ?? 'N/A'}</Text>
            </View>
            <Text variant="titleMedium" style={styles.label}>
              Make a Payment
            </Text>
            <View style={styles.amountRow}>
              <MoneyField
                style={styles.amountField}
                value={amountText}
                onChangeText={onChangeAmount}
                placeholder="Enter amount"
                accessibilityLabel="Amount"
                right={<TextInput.Affix text="USD" />}
                returnKeyType="done"
                // A fare put there by the app is replaced by the first key the driver types.
                selectTextOnFocus
                {...(caption === null ? {} : describedBy(AMOUNT_CAPTION_ID))}
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
                outlineColor={isAmountValid ? VALID_OUTLINE : INVALID_OUTLINE}
                outlineStyle={focused ? undefined : styles.idleOutline}
              />
              <IconButton
                icon="refresh"
                accessibilityLabel="refresh"
                style={touch.icon}
                onPress={() => state.getRecentFaresForce().catch(logFailure)}
              />
            </View>
            {caption !== null && (
              <Text nativeID={AMOUNT_CAPTION_ID} style={styles.caption}>
                {caption}
              </Text>
            )}
            <PlainContainedButton
              label="Proceed"
              style={styles.proceed}
              onPress={() => void _onProcessPayment()}
            />
            {readerLine !== null && (
              <Text role="status" style={styles.waiting}>
                {readerLine}
              </Text>
            )}
            {checking > 0 && (
              <Text role="status" style={styles.waiting}>
                {CHECKING_TEXT}
              </Text>
            )}
            {waiting > 0 && (
              <Text role="status" style={styles.waiting}>
                {lastPaymentsText(waiting)}
              </Text>
            )}
            {!isAuthorized && (
              <Text style={styles.warning}>
                Device not authorized. Open permissions to authorize.
              </Text>
            )}
          </ScrollView>
        </View>
      </KeyboardDismissArea>
      {settingsOpen && sheet && entry && (
        <sheet.ActionSheet
          // The fleet's one name, as its receipts show it.
          title={fleetNameOf(cabInfo)}
          message={sheetLines(waiting, storedOffline, cabInfo.offlineAllowed === true)}
          actions={settingsActions}
          cancelLabel="Cancel"
          onCancel={closeSettings}
        >
          <entry.ThemeEntry />
        </sheet.ActionSheet>
      )}
    </View>
  );
}

// Loaded apart from the start-up bundle: the sheet opens only on the driver's tap.
const actionSheet = new Deferred(() => import('../dialog/action_sheet'));
const themeEntry = new Deferred(() => import('./theme_entry'));

/** The payments not yet recorded, and those stored on the device where there are or may be any. */
function sheetLines(
  waiting: number,
  stored: StoredOffline | null,
  offlineAllowed: boolean,
): string[] {
  const lines: string[] = [];
  const waitingLine = waitingText(waiting);
  if (waitingLine !== undefined) lines.push(waitingLine);
  if (stored !== null && (stored.count > 0 || offlineAllowed))
    lines.push(storedOfflineText(stored));
  return lines;
}

export function storedOfflineText({ count, totalCents }: StoredOffline): string {
  if (count === 0) return 'No payments stored on this device';
  const payments = count === 1 ? '1 payment' : `${count} payments`;
  return `${payments} stored on this device, ${usCurrencyText(totalCents / 100)}`;
}

/** Stored and not yet uploaded; an SDK that cannot tell shows nothing rather than a wrong count. */
async function readStoredOffline(sdk: PaymentsSdk): Promise<StoredOffline | null> {
  try {
    const [payments, totalCents] = await Promise.all([
      sdk.offlinePayments(),
      sdk.storedOfflineTotalCents(),
    ]);
    const count = payments.filter((payment) => awaitsUpload(payment.status)).length;
    return { count, totalCents };
  } catch (error) {
    logFailure(error);
    return null;
  }
}

/** The home screen's word that the latest payments have not reached the backend yet. */
function lastPaymentsText(count: number): string {
  return count === 1
    ? 'The last payment is waiting to be recorded.'
    : `The last ${count} payments are waiting to be recorded.`;
}

/** The payments not yet recorded with the backend, or nothing when there are none. */
function waitingText(count: number): string | undefined {
  if (count === 0) return undefined;
  return `${count} ${count === 1 ? 'payment' : 'payments'} waiting to be recorded`;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 16 },
  cabRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16 },
  bold: { fontWeight: 'bold' },
  label: { marginTop: 8 },
  amountRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  amountField: { width: 200 },
  idleOutline: { borderWidth: 3 },
  proceed: { alignSelf: 'stretch' },
  waiting: { textAlign: 'center' },
  caption: { textAlign: 'center', marginTop: -8 },
  // Large type: the fixed amber has 3.5:1 on the background, enough only for large text.
  warning: { color: WARNING_COLOR, fontSize: 19, lineHeight: 26, fontWeight: 'bold' },
});
