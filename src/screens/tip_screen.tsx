import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { AppState } from '../app/app_state';
import { useAppStateInstance } from '../app/app_state_context';
import { openDialog, showAlertDialog } from '../dialog/alert_dialog';
import type { CabInfo } from '../models/cab_info';
import { platform } from '../platform';
import {
  PaymentError,
  type Money,
  type PaymentRequest,
  type PaymentResult,
  type PromptParameters,
} from '../platform/payments_sdk';
import { AppUtils } from '../utils/app_utils';
import { usCurrencyText } from '../utils/currency';
import { logFailure } from '../utils/log';
import { numberText, tryParseNumber } from '../utils/numbers';
import { uuid } from './home_screen';

const PERCENTS = [15, 20, 25] as const;
const PROMPT: PromptParameters = { mode: 'default', additionalMethods: [] };

/** The screen handed to the passenger: a tip choice starts the card payment of fare and tip. */
export function TipScreen({ amount }: { amount: number }) {
  const navigation = useNavigation();
  const appState = useAppStateInstance();
  const [paymentsSdk] = useState(() => platform().createPaymentsSdk());
  const tipAmount = useRef(0);
  const [customTip, setCustomTip] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Read when a payment ends, long after the render that started it.
  const sheetOpenNow = useRef(false);
  const inPlace = useRef(true);
  // Two quick taps must not start two charges.
  const attemptRunning = useRef(false);

  useEffect(() => {
    inPlace.current = true;
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      inPlace.current = false;
    });
    return () => {
      inPlace.current = false;
      unsubscribe();
    };
  }, [navigation]);

  const showSheet = (open: boolean) => {
    sheetOpenNow.current = open;
    setSheetOpen(open);
  };

  const showErrorDialog = (message: string) => {
    if (inPlace.current) showAlertDialog('Error', message);
  };

  const showPaymentDialog = (payment: PaymentResult) => {
    const total = usCurrencyText((payment.totalAmount ?? 0) / 100);
    appState.getRecentFares().catch(logFailure);
    openDialog({
      title: `${total} Charged Successfully!`,
      body: (
        <View>
          <Text variant="bodyMedium">Your transaction has been processed successfully.</Text>
          <Text variant="titleLarge" style={styles.takeCard}>
            Please don&apos;t forget to take your card.
          </Text>
        </View>
      ),
    });
  };

  const closeTopmost = () => {
    if (sheetOpenNow.current) showSheet(false);
    else navigation.goBack();
  };

  const _proceedPayment = async () => {
    try {
      const paymentAttemptId = uuid.v4();
      const request = paymentRequest(appState, amount, tipAmount.current, paymentAttemptId);
      if (typeof request === 'string') return showErrorDialog(request);
      const payment = await paymentsSdk.startPayment(request, PROMPT);
      // The passenger has paid: record it even when the screen has gone meanwhile.
      appState.saveTransaction(payment.referenceId).catch(logFailure);
      appState.setPaymentManuallyEdited(false);
      if (!inPlace.current) {
        appState.getRecentFares().catch(logFailure);
        return;
      }
      closeTopmost();
      showPaymentDialog(payment);
    } catch (error) {
      if (!(error instanceof PaymentError)) showErrorDialog('Unexpected error.');
      else if (inPlace.current) showAlertDialog('Canceled', error.message);
    } finally {
      attemptRunning.current = false;
    }
  };

  /** Runs one attempt with the given tip, unless one is already under way. */
  const chooseTip = (tip: number) => {
    if (attemptRunning.current) return;
    attemptRunning.current = true;
    tipAmount.current = tip;
    void _proceedPayment();
  };

  const _setPercent = (fraction: number) => chooseTip(amount * fraction);

  const _skipTip = () => chooseTip(0);

  const _showCustomTipSheet = () => {
    if (!attemptRunning.current) showSheet(true);
  };

  const _setCustomTip = () => {
    if (attemptRunning.current) return;
    const tip = tryParseNumber(customTip);
    if (tip === null || !(tip >= 0 && tip <= 2 * amount))
      return showErrorDialog('Invalid tip amount.');
    chooseTip(tip);
  };

  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Add Tip" />
      </Appbar.Header>
      <View style={styles.content}>
        <Text variant="titleMedium">Total Amount</Text>
        <Text variant="headlineMedium" style={styles.bold}>{`$${numberText(amount)}`}</Text>
        <Text variant="headlineSmall" style={[styles.bold, styles.question]}>
          Add a tip?
        </Text>
        <View style={styles.row}>
          <PercentButton amount={amount} percent={PERCENTS[0]} onPress={() => _setPercent(0.15)} />
          <PercentButton amount={amount} percent={PERCENTS[1]} onPress={() => _setPercent(0.2)} />
        </View>
        <View style={styles.row}>
          <PercentButton amount={amount} percent={PERCENTS[2]} onPress={() => _setPercent(0.25)} />
          <Button
            mode="contained-tonal"
            style={styles.choice}
            contentStyle={styles.choiceContent}
            onPress={_showCustomTipSheet}
          >
            Custom
          </Button>
        </View>
        <Button mode="outlined" contentStyle={styles.choiceContent} onPress={_skipTip}>
          No Tip
        </Button>
      </View>
      {sheetOpen && (
        <CustomTipSheet
          text={customTip}
          onChangeText={setCustomTip}
          onApply={_setCustomTip}
          onClose={() => showSheet(false)}
        />
      )}
    </View>
  );
}

function PercentButton({
  amount,
  percent,
  onPress,
}: {
  amount: number;
  percent: number;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      accessibilityRole="button"
      style={[styles.choice, styles.percent]}
      borderless
      onPress={onPress}
    >
      <View style={styles.percentContent}>
        <Text variant="titleLarge" style={styles.bold}>{`${percent}%`}</Text>
        <Text variant="bodyMedium">{`$${percentTipText(amount, percent)}`}</Text>
      </View>
    </TouchableRipple>
  );
}

/** The passenger's own tip, in a sheet from the bottom that stays above the keyboard. */
function CustomTipSheet({
  text,
  onChangeText,
  onApply,
  onClose,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onApply: () => void;
  onClose: () => void;
}) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  return (
    <Portal>
      <KeyboardAvoidingView behavior="padding" style={styles.sheetHost} pointerEvents="box-none">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessible={false}
          testID="custom-tip-backdrop"
        />
        <View style={styles.sheet} accessibilityViewIsModal>
          <Text variant="titleLarge" style={styles.bold}>
            Enter Custom Tip
          </Text>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={onChangeText}
            left={<TextInput.Affix text="$" />}
            keyboardType="number-pad"
            accessibilityLabel="Custom tip"
          />
          <View style={styles.sheetActions}>
            <Button onPress={onClose}>Cancel</Button>
            <Button mode="contained" onPress={onApply}>
              Apply
            </Button>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Portal>
  );
}

/** The tip a percent button names, not rounded; nothing for a fare of 0 or less. */
function percentTipText(amount: number, percent: number): string {
  return numberText(amount > 0 ? (amount * percent) / 100 : 0);
}

/** The request for one attempt, or the message of the error that stops it before the SDK. */
function paymentRequest(
  state: AppState,
  amount: number,
  tip: number,
  paymentAttemptId: string,
): PaymentRequest | string {
  const { deviceId, cabInfo } = state;
  if (deviceId == null || AppUtils.isEmptyOrNull(deviceId)) return 'Device id not found.';
  const amountCents = AppUtils.getAmount(numberText(amount));
  const tipCents = AppUtils.getAmount(numberText(tip));
  if (tipCents < 0n) return 'Invalid tip.';
  return {
    amountMoney: usd(amountCents),
    tipMoney: usd(tipCents),
    paymentAttemptId,
    note: paymentNote(deviceId, cabInfo),
    processingMode: 0,
  };
}

/** Names cab and driver when all four numbers are known, the device otherwise. */
function paymentNote(deviceId: string, cabInfo: CabInfo): string {
  const { cabNumber, driverNumber, cabId, driverId } = cabInfo;
  const numbers = [cabNumber, driverNumber, cabId, driverId];
  const known = numbers.every((n): n is bigint => n != null && n > 0n);
  return `${known ? numbers.join('_') : `DID:${deviceId}`}_1`;
}

/** Cents as the SDK takes them; fares and tips are far inside the safe integer range. */
function usd(cents: bigint): Money {
  return { amount: Number(cents), currencyCode: 'USD' };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12 },
  bold: { fontWeight: 'bold' },
  question: { textAlign: 'center', marginVertical: 12 },
  row: { flexDirection: 'row', gap: 12 },
  choice: { flex: 1, justifyContent: 'center' },
  choiceContent: { height: 64 },
  percent: { borderRadius: 20, backgroundColor: '#E8DEF8', minHeight: 64 },
  percentContent: { alignItems: 'center', paddingVertical: 8 },
  takeCard: { fontWeight: 'bold', marginTop: 16 },
  sheetHost: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
  },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    gap: 12,
  },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
