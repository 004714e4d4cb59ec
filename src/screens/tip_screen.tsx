import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text as RNText,
  useWindowDimensions,
  View,
} from 'react-native';
import { Button, Portal, Text, TextInput } from 'react-native-paper';

import { useAppStateInstance } from '../app/app_state_context';
import { schemeStyles } from '../app/theme';
import { useColorSchemeName, useSchemeStyles } from '../app/theme_context';
import {
  type ChargeOutcome,
  customTip,
  keepScreenAwake,
  percentTipCents,
  percentTipText,
  tipPercents,
} from '../app/checkout';
import { receiptUrl } from '../app/receipt';
import { openDialog, showAlertDialog } from '../dialog/alert_dialog';
import { ModalFocus } from '../dialog/modal_focus';
import type { PaymentResult } from '../platform/payments_sdk';
import { usCurrencyText } from '../utils/currency';
import { BackAppBar } from '../ui/back_app_bar';
import { Deferred, useDeferred } from '../ui/deferred';
import { KeyboardDismissArea } from '../ui/keyboard_dismiss_area';
import { MoneyField } from '../ui/money_field';
import { touch } from '../ui/touch';
import { dollarsToCents } from '../utils/money';
import { numberText, ZERO_CENTS, type Cents } from '@velvane/wire';
import { askAboutLostAttempts } from './last_payment_check';
import { confirmReaderReady } from './reader_status';
import { TipChoice } from './tip_choice';
import { tipStyles } from './tip_styles';

const AWAKE_TAG = 'velvane.tip-screen';
export const STORED_OFFLINE_TITLE = 'Stored on the Device';
export const STORED_OFFLINE_MESSAGE =
  'The payment is stored on this device and will be processed when the device is back online.';

/** The screen handed to the passenger: a tip choice starts the card payment of fare and tip. */
export function TipScreen({ amount }: { amount: number }) {
  const navigation = useNavigation();
  const { width, height } = useWindowDimensions();
  const scheme = useColorSchemeName();
  const appState = useAppStateInstance();
  const checkout = appState.checkout;
  const [customTipText, setCustomTipText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Taken as the screen opens, while the fare is still the one proposed.
  const [orderId] = useState(() => checkout.orderOf(amount));
  // Fixed while the passenger chooses: a configuration read meanwhile moves no button.
  const [percents] = useState(() => tipPercents(appState.cabInfo));
  // "Proceed" lets only a fare of whole cents through: this is the fare the passenger reads.
  const fare = dollarsToCents(amount);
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

  // The passenger may take a while over the tip; the screen must not go dark under them.
  useEffect(() => keepScreenAwake(AWAKE_TAG), []);

  useEffect(() => {
    // Back during a charge would skip the success dialog and its receipt code.
    const subscription = BackHandler.addEventListener(
      'hardwareBackPress',
      () => checkout.isCharging,
    );
    return () => subscription.remove();
  }, [checkout]);

  const showSheet = (open: boolean) => {
    sheetOpenNow.current = open;
    setSheetOpen(open);
  };

  const showErrorDialog = (message: string) => {
    if (inPlace.current) showAlertDialog('Error', message);
  };

  const showPaymentDialog = (
    payment: PaymentResult,
    receiptToken: string | null,
    storedOffline = false,
  ) => {
    const total = usCurrencyText((payment.totalAmount ?? 0) / 100);
    openDialog({
      title: storedOffline ? `${total} ${STORED_OFFLINE_TITLE}` : `${total} Charged Successfully!`,
      body: (
        <View>
          <Text variant="bodyMedium">
            {storedOffline
              ? STORED_OFFLINE_MESSAGE
              : 'Your transaction has been processed successfully.'}
          </Text>
          <Text variant="titleLarge" style={styles.takeCard}>
            Please don&apos;t forget to take your card.
          </Text>
          {receiptToken !== null && <ReceiptCodeOnDemand url={receiptUrl(receiptToken)} />}
        </View>
      ),
    });
  };

  // Nothing of a paid fare stays open to be charged again: the sheet and the screen both go.
  const leave = () => {
    if (sheetOpenNow.current) showSheet(false);
    navigation.goBack();
  };

  const showOutcome = (outcome: ChargeOutcome) => {
    switch (outcome.kind) {
      case 'charged':
      case 'storedOffline':
        if (!inPlace.current) return;
        leave();
        return showPaymentDialog(
          outcome.payment,
          outcome.receiptToken,
          outcome.kind === 'storedOffline',
        );
      case 'declined':
      case 'noConnection':
        if (inPlace.current) showAlertDialog('Canceled', outcome.message);
        return;
      case 'failed':
        return showErrorDialog(outcome.message);
      case 'busy':
      case 'held':
        return;
    }
  };

  // The checkout turns away a choice while a charge, or a question before one, is open.
  const chooseTip = (tip: Cents) => {
    const ask = askAboutLostAttempts(appState.outbox);
    void checkout.charge(fare, tip, orderId, ask, confirmReaderReady).then(showOutcome);
  };

  // The handlers keep the first design's names on purpose.
  const _setPercent = (percent: number) => chooseTip(percentTipCents(amount, percent));

  const _skipTip = () => chooseTip(ZERO_CENTS);

  const _showCustomTipSheet = () => {
    if (!checkout.isBusy) showSheet(true);
  };

  const _setCustomTip = () => {
    if (checkout.isBusy) return;
    const tip = customTip(customTipText, amount);
    if ('refused' in tip) return showErrorDialog(tip.refused);
    chooseTip(tip.tip);
  };

  const styled = tipStyles(width, height, scheme);
  const choice = { titleStyle: styled.choiceTitle, detailStyle: styled.choiceDetail };
  const percentChoice = (percent: number) => (
    <TipChoice
      {...choice}
      title={`${percent}%`}
      detail={percentTipText(amount, percent)}
      onPress={() => _setPercent(percent)}
    />
  );
  return (
    <>
      <BackAppBar title="Add Tip" onBack={() => navigation.goBack()} />
      <View role="main" style={styled.content}>
        <View style={styled.summary}>
          <RNText style={styled.label}>Total Amount</RNText>
          <RNText style={styled.total}>{`$${numberText(amount)}`}</RNText>
          <RNText role="heading" style={styled.question}>
            Add a tip?
          </RNText>
        </View>
        <View style={styled.choices}>
          <View style={styled.row}>
            {percentChoice(percents[0])}
            {percentChoice(percents[1])}
          </View>
          <View style={styled.row}>
            {percentChoice(percents[2])}
            <TipChoice {...choice} title="Custom" onPress={_showCustomTipSheet} />
          </View>
          <View style={styled.row}>
            <TipChoice {...choice} title="No Tip" outlined onPress={_skipTip} />
          </View>
        </View>
      </View>
      {sheetOpen && (
        <CustomTipSheet
          text={customTipText}
          onChangeText={setCustomTipText}
          onApply={_setCustomTip}
          onClose={() => showSheet(false)}
          onBack={() => {
            if (!checkout.isBusy) showSheet(false);
          }}
        />
      )}
    </>
  );
}

// Loaded apart from the start-up bundle: the code is drawn only once a card is charged.
const receiptCode = new Deferred(() => import('../dialog/receipt_code'));

function ReceiptCodeOnDemand({ url }: { url: string }) {
  const loaded = useDeferred(receiptCode);
  return loaded && <loaded.ReceiptCode url={url} />;
}

/** The passenger's own tip, in a sheet from the bottom that stays above the keyboard. */
function CustomTipSheet({
  text,
  onChangeText,
  onApply,
  onClose,
  onBack,
}: {
  text: string;
  onChangeText: (text: string) => void;
  onApply: () => void;
  onClose: () => void;
  /** Android back, which never reaches the screen beneath while the sheet is open. */
  onBack: () => void;
}) {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
  const { sheet } = useSchemeStyles(SHEET);

  return (
    <Portal>
      <KeyboardAvoidingView behavior="padding" style={styles.sheetHost} pointerEvents="box-none">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessible={false}
          testID="custom-tip-backdrop"
        />
        <ModalFocus label="Enter Custom Tip" onEscape={onClose} style={[styles.sheet, sheet]}>
          <KeyboardDismissArea style={styles.sheetContent}>
            <Text variant="titleLarge" role="heading" style={styles.bold}>
              Enter Custom Tip
            </Text>
            <MoneyField
              value={text}
              onChangeText={onChangeText}
              left={<TextInput.Affix text="$" />}
              accessibilityLabel="Custom tip"
              style={styles.customTipField}
            />
            <View style={styles.sheetActions}>
              <Button onPress={onClose} contentStyle={touch.button}>
                Cancel
              </Button>
              <Button mode="contained" onPress={onApply} contentStyle={touch.button}>
                Apply
              </Button>
            </View>
          </KeyboardDismissArea>
        </ModalFocus>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: 'bold' },
  takeCard: { fontWeight: 'bold', marginTop: 16 },
  sheetHost: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { alignSelf: 'stretch', borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  sheetContent: { padding: 16, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  customTipField: { fontSize: 22 },
  sheetActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});

const SHEET = schemeStyles(({ app }) =>
  StyleSheet.create({ sheet: { backgroundColor: app.sheet } }),
);
