import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { useAppStateInstance } from '../app/app_state_context';
import {
  type ChargeOutcome,
  customTip,
  INVALID_TIP_AMOUNT,
  percentTip,
  percentTipText,
  TIP_PERCENTS,
} from '../app/checkout';
import { openDialog, showAlertDialog } from '../dialog/alert_dialog';
import type { PaymentResult } from '../platform/payments_sdk';
import { usCurrencyText } from '../utils/currency';
import { numberText } from '../utils/numbers';

/** The screen handed to the passenger: a tip choice starts the card payment of fare and tip. */
export function TipScreen({ amount }: { amount: number }) {
  const navigation = useNavigation();
  const appState = useAppStateInstance();
  const checkout = appState.checkout;
  const [customTipText, setCustomTipText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Read when a payment ends, long after the render that started it.
  const sheetOpenNow = useRef(false);
  const inPlace = useRef(true);

  useEffect(() => {
    inPlace.current = true;
    const release = checkout.holdTipScreen();
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      inPlace.current = false;
      release();
    });
    return () => {
      inPlace.current = false;
      release();
      unsubscribe();
    };
  }, [navigation, checkout]);

  const showSheet = (open: boolean) => {
    sheetOpenNow.current = open;
    setSheetOpen(open);
  };

  const showErrorDialog = (message: string) => {
    if (inPlace.current) showAlertDialog('Error', message);
  };

  const showPaymentDialog = (payment: PaymentResult) => {
    const total = usCurrencyText((payment.totalAmount ?? 0) / 100);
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

  const showOutcome = (outcome: ChargeOutcome) => {
    switch (outcome.kind) {
      case 'charged':
        if (!inPlace.current) return;
        closeTopmost();
        return showPaymentDialog(outcome.payment);
      case 'declined':
        if (inPlace.current) showAlertDialog('Canceled', outcome.message);
        return;
      case 'failed':
        return showErrorDialog(outcome.message);
      case 'busy':
        return;
    }
  };

  const chooseTip = (tip: number) => {
    if (checkout.isCharging) return;
    void checkout.charge(amount, tip).then(showOutcome);
  };

  const _setPercent = (percent: number) => chooseTip(percentTip(amount, percent));

  const _skipTip = () => chooseTip(0);

  const _showCustomTipSheet = () => {
    if (!checkout.isCharging) showSheet(true);
  };

  const _setCustomTip = () => {
    if (checkout.isCharging) return;
    const tip = customTip(customTipText, amount);
    if (tip === null) return showErrorDialog(INVALID_TIP_AMOUNT);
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
          <PercentButton
            amount={amount}
            percent={TIP_PERCENTS[0]}
            onPress={() => _setPercent(TIP_PERCENTS[0])}
          />
          <PercentButton
            amount={amount}
            percent={TIP_PERCENTS[1]}
            onPress={() => _setPercent(TIP_PERCENTS[1])}
          />
        </View>
        <View style={styles.row}>
          <PercentButton
            amount={amount}
            percent={TIP_PERCENTS[2]}
            onPress={() => _setPercent(TIP_PERCENTS[2])}
          />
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
          text={customTipText}
          onChangeText={setCustomTipText}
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
