import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppState } from '../app/app_state';
import { ReceiptCode } from '../dialog/receipt_code';
import { translatedMessage } from '../i18n/messages';
import { i18n } from '../i18n/i18n';
import { paymentFailureMessage } from '../app/payment_messages';
import { CURRENCY_MISMATCH_CODE, PaymentError } from '../platform/payments_sdk';
import type { FakePlatform } from '../platform/testing/fakes';
import { overrideSettings } from '../settings';
import { readyState, renderApp, type ReadyStateOptions } from './testing/render_app';

let state: AppState;
let fakes: FakePlatform;

afterEach(() => jest.restoreAllMocks());

const settle = () => act(async () => {});
const LANGUAGE_BUTTON = /^(Language|Idioma|Langue|语言|اللغة)/;

/** A device set to `languages`: the driver types the fare and proceeds. */
async function openTipScreen(fare: string, languages = ['en-US'], options: ReadyStateOptions = {}) {
  ({ state, fakes } = readyState(options));
  fakes.device.languages = languages;
  renderApp(state);
  fireEvent.changeText(screen.getByPlaceholderText('Enter amount'), fare);
  fireEvent.press(screen.getByText('Proceed'));
  expect(await screen.findByRole('button', { name: LANGUAGE_BUTTON })).toBeOnTheScreen();
  await settle();
}

/** The passenger's way: the language button, then their language by its own name. */
async function switchTo(ownName: string) {
  fireEvent.press(screen.getByRole('button', { name: LANGUAGE_BUTTON }));
  fireEvent.press(screen.getByRole('radio', { name: ownName }));
  await settle();
}

async function choose(label: string) {
  fireEvent.press(screen.getByText(label));
  await settle();
}

const request = (index = 0) => fakes.sdk.payments[index].request;

describe('the language a tip screen opens in', () => {
  it.each([
    [['es-MX', 'en-US'], 'Agregar propina', '¿Desea dejar propina?'],
    [['de-DE', 'fr-CA'], 'Ajouter un pourboire', 'Souhaitez-vous laisser un pourboire\u202f?'],
    [['zh-Hans-CN'], '添加小费', '是否添加小费？'],
    [['ar-EG'], 'إضافة إكرامية', 'هل تود إضافة إكرامية؟'],
    [['de-DE', 'zh-TW'], 'Add Tip', 'Add a tip?'],
    [[], 'Add Tip', 'Add a tip?'],
  ])('is the device’s first with a catalogue, of %p', async (languages, title, question) => {
    await openTipScreen('25', languages);
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(question)).toBeOnTheScreen();
  });

  it('names itself on its button, for the screen reader too', async () => {
    await openTipScreen('25', ['fr-FR']);
    const button = screen.getByRole('button', { name: 'Langue\u00a0: Français' });
    expect(within(button).getByText('Français')).toBeOnTheScreen();
  });
});

describe('a language the passenger picks', () => {
  // Each language's own way of writing the fare, and the tips the buttons charge: whatever the
  // text, the cents are those of the English screen.
  it.each<[string, string, string, [string, string, number]]>([
    ['10', 'Español', '10,00\u00a0US$', ['15\u00a0%', '1,50\u00a0US$', 150]],
    ['12.34', 'Français', '12,34\u00a0$US', ['20\u202f%', '2,47\u00a0$US', 247]],
    ['123.45', '简体中文', 'US$123.45', ['25%', 'US$30.86', 3086]],
    [
      '3',
      'العربية',
      '\u200f3.00\u00a0\u2066US$\u2069',
      ['15%', '\u200f0.45\u00a0\u2066US$\u2069', 45],
    ],
    ['7.5', 'English', '$7.5', ['15%', '$1.13', 113]],
  ])(
    'shows a fare of %p in %s as %p and charges the same cents',
    async (fare, ownName, total, [percent, tipText, tipCents]) => {
      await openTipScreen(fare);
      await switchTo(ownName);
      expect(screen.getByText(total)).toBeOnTheScreen();
      expect(screen.getByText(tipText)).toBeOnTheScreen();
      await choose(percent);
      expect(request()).toMatchObject({ tipCents, currencyCode: 'USD' });
      expect(request().amountCents).toBe(Math.round(Number(fare) * 100));
    },
  );

  it('lasts for the payment: its dialogs speak it, and the next tip screen is the driver’s', async () => {
    overrideSettings({ backendUrl: 'https://pay.example.com', receiptUrl: undefined });
    await openTipScreen('10');
    await switchTo('Español');
    await choose('20\u00a0%');
    expect(screen.getByText('Pago de 12,00\u00a0US$ realizado con éxito')).toBeOnTheScreen();
    expect(screen.getByText('No olvide retirar su tarjeta.')).toBeOnTheScreen();
    expect(screen.getByText('Escanee para obtener su recibo')).toBeOnTheScreen();
    // The passenger's choice goes with the receipt's address, to their phone.
    expect(screen.UNSAFE_getByType(ReceiptCode).props.url).toMatch(
      /^https:\/\/pay\.example\.com\/r\/[A-Za-z0-9_-]{22}\?lang=es$/,
    );
    fireEvent.press(screen.getByText('Aceptar'));

    fireEvent.press(screen.getByText('Proceed'));
    expect(await screen.findByText('Add a tip?')).toBeOnTheScreen();
    await choose('No Tip');
    expect(screen.UNSAFE_getByType(ReceiptCode).props.url).toMatch(/\/r\/[A-Za-z0-9_-]{22}$/);
  });

  it('from the custom tip sheet too: the dialog in it, the next tip screen the driver’s', async () => {
    await openTipScreen('10', ['fr-FR']);
    await switchTo('العربية');
    fireEvent.press(screen.getByText('مبلغ آخر'));
    fireEvent.changeText(screen.getByLabelText('مبلغ الإكرامية'), '2');
    await choose('تأكيد');
    expect(screen.getByText('تم دفع \u200f12.00\u00a0\u2066US$\u2069 بنجاح')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('حسنًا'));
    fireEvent.press(screen.getByText('Proceed'));
    expect(await screen.findByText('Souhaitez-vous laisser un pourboire\u202f?')).toBeOnTheScreen();
  });

  it('stays through a declined card, with the alert in it and the SDK’s words as they came', async () => {
    await openTipScreen('10');
    await switchTo('Français');
    fakes.sdk.onStartPayment = () => Promise.reject(new PaymentError('DECLINED', 'Card declined'));
    await choose('25\u202f%');
    expect(screen.getByText('Paiement annulé')).toBeOnTheScreen();
    expect(screen.getByText('Card declined')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('Sans pourboire')).toBeOnTheScreen();
  });

  it('is left as it was when the list is closed without a choice', async () => {
    await openTipScreen('10', ['es-US']);
    fireEvent.press(screen.getByRole('button', { name: 'Idioma: Español' }));
    expect(screen.getByRole('radio', { name: 'Español' })).toBeChecked();
    fireEvent.press(screen.getByTestId('language-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByRole('radio', { name: 'English' })).toBeNull();
    expect(screen.getByText('Agregar propina')).toBeOnTheScreen();
  });
});

describe('the custom tip in a language', () => {
  const SHEETS: Record<string, [custom: string, field: string, apply: string]> = {
    English: ['Custom', 'Custom tip', 'Apply'],
    Français: ['Autre montant', 'Montant du pourboire', 'Valider'],
    Español: ['Otra cantidad', 'Importe de la propina', 'Aplicar'],
    简体中文: ['自定义', '小费金额', '确定'],
  };

  it.each<[string, string, number | null]>([
    ['Français', '2,50', 250],
    ['Español', '2,5', 250],
    ['Français', '2.50', 250],
    ['简体中文', '2.50', 250],
    ['Español', '20,00', 2000],
    ['English', '2,50', null],
    ['Français', '1,000,5', null],
    ['Español', '2,5.0', null],
  ])('in %s reads %p as %p cents', async (ownName, typed, cents) => {
    await openTipScreen('10');
    await switchTo(ownName);
    const [custom, field, apply] = SHEETS[ownName];
    fireEvent.press(screen.getByText(custom));
    fireEvent.changeText(screen.getByLabelText(field), typed);
    await choose(apply);
    if (cents === null) expect(fakes.sdk.payments).toEqual([]);
    else expect(request()).toMatchObject({ amountCents: 1000, tipCents: cents });
  });
});

describe('the messages of a payment', () => {
  const es = i18n.getFixedT('es');

  beforeAll(async () => {
    await act(async () => {
      await import('../i18n/i18n').then((m) => m.ensureLanguage('es'));
    });
  });

  it.each([
    ['LOCATION_SERVICES_DISABLED'],
    ['DEVICE_CLOCK_SKEWED'],
    [CURRENCY_MISMATCH_CODE],
    ['BLUETOOTH_DISABLED'],
  ])('the app writes for %s have their translation', (code) => {
    const english = paymentFailureMessage(new PaymentError(code, 'from the SDK'));
    expect(translatedMessage(es, english)).not.toBe(english);
  });

  it.each([
    [
      'a fraction of a cent',
      '0.001',
      'Importe de propina no válido. Use dólares y centavos, con dos decimales como máximo.',
    ],
    ['above twice the fare', '21', 'Importe de propina no válido.'],
  ])(
    'refusing a custom tip of %s speak the passenger’s language',
    async (_case, typed, message) => {
      await openTipScreen('10', ['es']);
      fireEvent.press(screen.getByText('Otra cantidad'));
      fireEvent.changeText(screen.getByLabelText('Importe de la propina'), typed);
      await choose('Aplicar');
      expect(screen.getByText('Error')).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
    },
  );

  it.each([
    [{ deviceId: ' ' }, null, 'No se encontró el identificador del dispositivo.'],
    [{}, new Error('bridge lost'), 'Error inesperado.'],
    [
      {},
      new PaymentError('NO_NETWORK', 'Network unavailable.'),
      'Sin conexión: no se cobró nada a la tarjeta. Vuelva a intentarlo cuando haya señal.',
    ],
  ])('of the checkout speak it too: %p %p', async (options, failure, message) => {
    await openTipScreen('10', ['es'], options);
    if (failure) fakes.sdk.onStartPayment = () => Promise.reject(failure);
    await choose('Sin propina');
    expect(screen.getByText(message)).toBeOnTheScreen();
  });
});
