import { SOURCE_LANGUAGE, textDirection, withDecimalPoint, type Language } from '@velvane/i18n';
import { useNavigation } from '@react-navigation/native';
import type { TFunction } from 'i18next';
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
  percentTipShown,
  tipPercents,
} from '../app/checkout';
import { receiptUrl } from '../app/receipt';
import { openDialog, showAlertDialog } from '../dialog/alert_dialog';
import { ModalFocus } from '../dialog/modal_focus';
import { languageView } from '../i18n/language_props';
import { currencyText } from '../i18n/money';
import { translatedMessage } from '../i18n/messages';
import { usePaymentLanguage } from '../i18n/payment_language';
import type { PaymentResult } from '../platform/payments_sdk';
import { BackAppBar } from '../ui/back_app_bar';
import { Deferred, useDeferred } from '../ui/deferred';
import { KeyboardDismissArea } from '../ui/keyboard_dismiss_area';
import { MoneyField } from '../ui/money_field';
import { touch } from '../ui/touch';
import { dollarsToCents } from '../utils/money';
import { numberText, ZERO_CENTS, type Cents } from '@velvane/wire';
import { askAboutLostAttempts } from './last_payment_check';
import { LanguageButton, LanguageSheet } from './language_choice';
import { confirmReaderReady } from './reader_status';
import { TipChoice } from './tip_choice';
import { tipStyles } from './tip_styles';

const AWAKE_TAG = 'velvane.tip-screen';

export { driverLanguageLoaded } from '../i18n/i18n';

/** The screen handed to the passenger: a tip choice starts the card payment of fare and tip. */
export function TipScreen({ amount }: { amount: number }) {
  const navigation = useNavigation();
  const { width, height } = useWindowDimensions();
  const scheme = useColorSchemeName();
  const appState = useAppStateInstance();
  const checkout = appState.checkout;
  const [customTipText, setCustomTipText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [languagesOpen, setLanguagesOpen] = useState(false);
  const { language, t, chosen, choose } = usePaymentLanguage();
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

  // The alerts and the success dialog speak the payment's language, taken when they open.
  const alert = (title: string, message: string) =>
    showAlertDialog(t(title), translatedMessage(t, message), alertLanguage(language, t));

  const showErrorDialog = (message: string) => {
    if (inPlace.current) alert('dialog.error', message);
  };

  const showPaymentDialog = (
    payment: PaymentResult,
    receiptToken: string | null,
    storedOffline = false,
  ) => {
    const total = currencyText(payment.totalAmount ?? 0, language);
    openDialog({
      title: t(storedOffline ? 'dialog.storedOffline' : 'dialog.charged', { total }),
      body: (
        <View>
          <Text variant="bodyMedium">
            {t(storedOffline ? 'dialog.storedOfflineMessage' : 'dialog.processed')}
          </Text>
          <Text variant="titleLarge" style={styles.takeCard}>
            {t('dialog.takeCard')}
          </Text>
          {receiptToken !== null && (
            <ReceiptCodeOnDemand
              // The passenger's phone asks in its own language unless they picked one here.
              url={receiptUrl(receiptToken, chosen ? language : undefined)}
              caption={t('receiptCode.caption')}
              label={t('receiptCode.label')}
            />
          )}
        </View>
      ),
      ...alertLanguage(language, t),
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
        if (inPlace.current) alert('dialog.canceled', outcome.message);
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
    const tip = customTip(withDecimalPoint(customTipText, language), amount);
    if ('refused' in tip) return showErrorDialog(tip.refused);
    chooseTip(tip.tip);
  };

  const styled = tipStyles(width, height, scheme);
  const choice = { titleStyle: styled.choiceTitle, detailStyle: styled.choiceDetail };
  const percentChoice = (percent: number) => (
    <TipChoice
      {...choice}
      title={t('tip.percent', { percent })}
      detail={currencyText(percentTipShown(amount, percent), language)}
      onPress={() => _setPercent(percent)}
    />
  );
  return (
    <View {...languageView(language, textDirection(language), styles.screen)}>
      <BackAppBar
        title={t('tip.title')}
        backLabel={t('tip.back')}
        direction={textDirection(language)}
        onBack={() => navigation.goBack()}
        end={<LanguageButton language={language} t={t} onPress={() => setLanguagesOpen(true)} />}
      />
      <View role="main" style={styled.content}>
        <View style={styled.summary}>
          <RNText style={styled.label}>{t('tip.totalAmount')}</RNText>
          <RNText style={styled.total}>
            {language === SOURCE_LANGUAGE ? `$${numberText(amount)}` : currencyText(fare, language)}
          </RNText>
          <RNText role="heading" style={styled.question}>
            {t('tip.question')}
          </RNText>
        </View>
        <View style={styled.choices}>
          <View style={styled.row}>
            {percentChoice(percents[0])}
            {percentChoice(percents[1])}
          </View>
          <View style={styled.row}>
            {percentChoice(percents[2])}
            <TipChoice {...choice} title={t('tip.custom')} onPress={_showCustomTipSheet} />
          </View>
          <View style={styled.row}>
            <TipChoice {...choice} title={t('tip.noTip')} outlined onPress={_skipTip} />
          </View>
        </View>
      </View>
      {languagesOpen && (
        <LanguageSheet
          language={language}
          t={t}
          onChoose={(next) => {
            setLanguagesOpen(false);
            choose(next);
          }}
          onClose={() => setLanguagesOpen(false)}
        />
      )}
      {sheetOpen && (
        <CustomTipSheet
          language={language}
          t={t}
          text={customTipText}
          onChangeText={setCustomTipText}
          onApply={_setCustomTip}
          onClose={() => showSheet(false)}
          onBack={() => {
            if (!checkout.isBusy) showSheet(false);
          }}
        />
      )}
    </View>
  );
}

/** What an alert of the payment needs beyond its texts: its OK, and its language where not English. */
function alertLanguage(language: Language, t: TFunction) {
  return {
    action: t('dialog.ok'),
    language:
      language === SOURCE_LANGUAGE
        ? undefined
        : { code: language, direction: textDirection(language) },
  };
}

// Loaded apart from the start-up bundle: the code is drawn only once a card is charged.
const receiptCode = new Deferred(() => import('../dialog/receipt_code'));

function ReceiptCodeOnDemand(props: { url: string; caption: string; label: string }) {
  const loaded = useDeferred(receiptCode);
  return loaded && <loaded.ReceiptCode {...props} />;
}

/** The passenger's own tip, in a sheet from the bottom that stays above the keyboard. */
function CustomTipSheet({
  language,
  t,
  text,
  onChangeText,
  onApply,
  onClose,
  onBack,
}: {
  language: Language;
  t: TFunction;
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

  const title = t('customTip.title');
  const currency = <TextInput.Affix text={t('customTip.currency')} />;
  return (
    <Portal>
      <KeyboardAvoidingView behavior="padding" style={styles.sheetHost} pointerEvents="box-none">
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessible={false}
          testID="custom-tip-backdrop"
        />
        <ModalFocus label={title} onEscape={onClose} style={[styles.sheet, sheet]}>
          <View {...languageView(language, textDirection(language))}>
            <KeyboardDismissArea style={styles.sheetContent}>
              <Text variant="titleLarge" role="heading" style={styles.bold}>
                {title}
              </Text>
              <MoneyField
                value={text}
                onChangeText={onChangeText}
                // The currency comes before the amount, on the start side of the language.
                {...(textDirection(language) === 'rtl' ? { right: currency } : { left: currency })}
                accessibilityLabel={t('customTip.field')}
                style={styles.customTipField}
              />
              <View style={styles.sheetActions}>
                <Button onPress={onClose} contentStyle={touch.button}>
                  {t('customTip.cancel')}
                </Button>
                <Button mode="contained" onPress={onApply} contentStyle={touch.button}>
                  {t('customTip.apply')}
                </Button>
              </View>
            </KeyboardDismissArea>
          </View>
        </ModalFocus>
      </KeyboardAvoidingView>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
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
