import { SANDBOX_CAB } from '../src/db/seed';
import { appHeaders, appPerSuite, engines, seededCabWithDevice } from './helpers';

const TOKEN = SANDBOX_CAB.access_token;
const DEVICE = 'receipt-language-device';
const RECEIPT = 'Lg3bX9qLm2VwZ8yPf4Rn0g';

describe.each(engines)('the receipt page in a language on $name', (engine) => {
  const suite = appPerSuite(engine, { fleetName: 'Velvane Taxi' });

  beforeEach(async () => {
    await seededCabWithDevice(suite.app, suite.testDb, DEVICE);
  });

  const post = (url: string, body: Record<string, unknown>) =>
    suite.app.inject({
      method: 'POST',
      url,
      headers: appHeaders({ token: TOKEN, deviceId: DEVICE }),
      payload: JSON.stringify(body),
    });

  const pay = async () => {
    await post('/api/payment/save', {
      cab_id: null,
      cab_number: 1024,
      driver_id: 77,
      driver_number: 501,
      transaction_id: 'tx-1',
      cd_order_id: '',
      platform: 'Android',
    });
    await post('/api/payment/details', {
      transaction_id: 'tx-1',
      payment_attempt_id: '3b241101-e2bb-4255-8caf-4136c566a962',
      amount_cents: 123456,
      tip_cents: 375,
      total_cents: 123831,
      currency: 'USD',
      card_brand: 'VISA',
      card_last4: '4242',
      paid_at: '2026-12-20T02:02:03.456Z',
      receipt_token: RECEIPT,
    });
  };

  const get = (url: string, acceptLanguage?: string) =>
    suite.app.inject({
      method: 'GET',
      url,
      headers: acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage },
    });

  const textOf = (html: string) =>
    html
      .replace(/<(style|title)>[\s\S]*?<\/\1>/g, '')
      // A break allowed inside an id is no space in it.
      .replace(/<wbr>/g, '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)))
      .replace(/\s+/g, ' ')
      .trim();

  const htmlTag = (html: string) => /<html [^>]*>/.exec(html)?.[0];

  it.each([
    ['the code’s lang', `/r/${RECEIPT}?lang=es`, undefined, 'es', 'ltr'],
    ['a region in the code’s lang', `/r/${RECEIPT}?lang=zh-CN`, 'fr', 'zh-Hans', 'ltr'],
    ['the phone’s languages', `/r/${RECEIPT}`, 'de-DE, fr-CA;q=0.9, en;q=0.8', 'fr', 'ltr'],
    ['the phone’s Arabic', `/r/${RECEIPT}`, 'ar-SA', 'ar', 'rtl'],
    ['the phone’s, past a lang no catalogue speaks', `/r/${RECEIPT}?lang=de`, 'es', 'es', 'ltr'],
    [
      'English, past a lang that is no language',
      `/r/${RECEIPT}?lang=%3Cb%3E`,
      undefined,
      'en',
      'ltr',
    ],
    ['English, for a phone whose languages have none', `/r/${RECEIPT}`, 'de, zh-TW', 'en', 'ltr'],
  ])('follows %s', async (_case, url, acceptLanguage, lang, dir) => {
    await pay();
    const page = await get(url, acceptLanguage);
    expect(page.statusCode).toBe(200);
    expect(htmlTag(page.body)).toBe(`<html lang="${lang}" dir="${dir}">`);
    expect(page.body).not.toContain('<b>');
    expect(page.headers.vary).toBe('Accept-Language');
  });

  it.each([
    [
      'es',
      'Velvane Taxi Recibo Taxi 1024 Fecha 19 dic 2026, 20:02 GMT-6 Tarifa 1234,56 US$ ' +
        'Propina 3,75 US$ Total 1238,31 US$ Tarjeta VISA •••• 4242 Transacción tx-1 ' +
        'Guarde una copia Descargar un PDF',
    ],
    [
      'ar',
      'Velvane Taxi إيصال سيارة الأجرة 1024 التاريخ 19 ديسمبر 2026، 8:02 م غرينتش-6 ' +
        'الأجرة \u200f1,234.56 \u2066US$\u2069 الإكرامية \u200f3.75 \u2066US$\u2069 الإجمالي \u200f1,238.31 \u2066US$\u2069 ' +
        'البطاقة VISA •••• 4242 رقم المعاملة tx-1 احتفظ بنسخة تنزيل ملف PDF',
    ],
  ])('writes the receipt in %s, its amounts and date in its own way', async (lang, text) => {
    await pay();
    const page = await get(`/r/${RECEIPT}?lang=${lang}`);
    // The formats' no-break spaces read as spaces here.
    expect(textOf(page.body).replace(/[\u00a0\u202f]/g, ' ')).toBe(text);
  });

  it('keeps the code’s language while it waits for the details, and the phone’s without one', async () => {
    const asked = await get(`/r/${RECEIPT}?lang=fr&n=2`, 'es');
    expect(textOf(asked.body)).toContain('Votre reçu est en cours d’envoi.');
    expect(asked.body).toContain(`url=/r/${RECEIPT}?lang=fr&#38;n=3">`);

    const phone = await get(`/r/${RECEIPT}`, 'zh-CN');
    expect(textOf(phone.body)).toContain('您的收据即将送达。');
    expect(phone.body).toContain(`url=/r/${RECEIPT}?n=1">`);
  });

  it.each([
    ['a token of another form', '/r/not-a-token', 'Aucun reçu ne correspond à cette adresse.'],
    ['another path', '/r/a/b', 'Aucun reçu ne correspond à cette adresse.'],
  ])('says there is no receipt at %s in the phone’s language', async (_case, url, text) => {
    const page = await get(url, 'fr');
    expect(page.statusCode).toBe(404);
    expect(textOf(page.body)).toContain(text);
  });
});
