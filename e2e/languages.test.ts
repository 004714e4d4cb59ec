import type { Locator, Page } from 'playwright-core';

import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openApp,
  PHONE,
  reachHome,
  reader,
  readerTipCents,
  SANDBOX_CAB,
  TABLET,
  text,
  typeInto,
  until,
  visit,
} from './support/app';
import { startFlow } from './support/flow';

const FLOW = 'languages';

interface Row {
  fare: string;
  ownName: string;
  lang: string;
  /** The texts the screen must show in the language. */
  question: string;
  total: string;
  percent: string;
  tipText: string;
  tipCents: number;
  /** The success dialog's title, and its one action. */
  charged: string;
  ok: string;
}

// The charge of each row is the English screen's: only how it reads differs.
const ROWS: Row[] = [
  {
    fare: '12.34',
    ownName: 'Español',
    lang: 'es',
    question: '¿Desea dejar propina?',
    total: '12,34\u00a0US$',
    percent: '15\u00a0%',
    tipText: '1,85\u00a0US$',
    tipCents: 185,
    charged: 'Pago de 14,19\u00a0US$ realizado con éxito',
    ok: 'Aceptar',
  },
  {
    fare: '199.99',
    ownName: 'Français',
    lang: 'fr',
    question: 'Souhaitez-vous laisser un pourboire\u202f?',
    total: '199,99\u00a0$US',
    percent: '25\u202f%',
    tipText: '50,00\u00a0$US',
    tipCents: 5000,
    charged: 'Paiement de 249,99\u00a0$US effectué',
    ok: 'OK',
  },
  {
    fare: '3',
    ownName: '简体中文',
    lang: 'zh-Hans',
    question: '是否添加小费？',
    total: 'US$3.00',
    percent: '15%',
    tipText: 'US$0.45',
    tipCents: 45,
    charged: '已成功支付 US$3.45',
    ok: '好',
  },
  {
    fare: '42.5',
    ownName: 'العربية',
    lang: 'ar',
    question: 'هل تود إضافة إكرامية؟',
    total: '\u200f42.50\u00a0\u2066US$\u2069',
    percent: '20%',
    tipText: '\u200f8.50\u00a0\u2066US$\u2069',
    tipCents: 850,
    charged: 'تم دفع \u200f51.00\u00a0\u2066US$\u2069 بنجاح',
    ok: 'حسنًا',
  },
  {
    fare: '9.99',
    ownName: 'English',
    lang: 'en',
    question: 'Add a tip?',
    total: '$9.99',
    percent: '25%',
    tipText: '$2.50',
    tipCents: 250,
    charged: '$12.49 Charged Successfully!',
    ok: 'OK',
  },
];

// Accessible names read no-break spaces as spaces.
const percentButton = (page: Page, row: Row) =>
  page.getByRole('button', {
    name: new RegExp(`^${row.percent.replace(/[\u00a0\u202f]/g, '\\s')}\\s`),
  });

/**
 * After a payment the field holds the fare just paid, which a tap selects a moment after the
 * focus: keys pressed before that moment would be selected and replaced with the rest.
 */
async function typeOverLastFare(page: Page, fare: string): Promise<void> {
  await text(page, "Last trip's fare").waitFor();
  const field = amountField(page);
  await field.click();
  await until('the tap selects the last fare', () =>
    field.evaluate(
      (input: HTMLInputElement) =>
        input.selectionStart === 0 && input.selectionEnd === input.value.length,
    ),
  );
  await page.keyboard.type(fare);
}

/** Texts of the region that leave the screen or are cut off. */
function brokenTexts(region: Locator): Promise<string[]> {
  return region.evaluate((root) =>
    (Array.from(root.querySelectorAll('*')) as HTMLElement[])
      .filter((node) => node.children.length === 0 && (node.textContent ?? '').trim() !== '')
      .filter((node) => {
        const box = node.getBoundingClientRect();
        const off = box.left < 0 || box.right > window.innerWidth + 0.5;
        return off || node.scrollWidth > node.clientWidth + 1;
      })
      .map((node) => node.textContent ?? ''),
  );
}

describe.each([
  { name: 'phone', ...PHONE },
  { name: 'tablet', ...TABLET },
])('the tip screen in each language on a $name', (size) => {
  const flow = startFlow();

  it(
    'reads in the language the passenger picks, right to left in Arabic, and charges the same cents',
    async () => {
      const { sandbox, browser } = flow;
      // Typed fares only: a proposed one would take the field after each payment.
      await sandbox.closeOpenOrders(SANDBOX_CAB);
      const page = await openApp(browser, sandbox);
      await page.setViewportSize(size);
      await reachHome(page, sandbox);

      for (const [index, row] of ROWS.entries()) {
        if (index > 0) await typeOverLastFare(page, row.fare);
        else await typeInto(page, amountField(page), row.fare);
        expect(await amountField(page).inputValue()).toBe(row.fare);
        await button(page, 'Proceed').click();
        // Every tip screen opens in the driver's language, whatever the last passenger picked.
        await text(page, 'Add a tip?').waitFor();
        await page.getByRole('button', { name: 'Language: English' }).click();
        await page.getByRole('radio', { name: row.ownName }).click();
        await text(page, row.question).waitFor();

        const main = page.getByRole('main');
        expect(
          await main.evaluate((node) => [
            node.closest('[lang]')?.getAttribute('lang'),
            getComputedStyle(node).direction,
          ]),
        ).toEqual([row.lang, row.lang === 'ar' ? 'rtl' : 'ltr']);
        await text(main, row.total).waitFor();
        expect(await percentButton(page, row).innerText()).toContain(row.tipText);
        expect(await brokenTexts(main)).toEqual([]);
        // The first choice on the start side of the language: the right in Arabic.
        const first = await page.getByRole('button', { name: /^15/ }).boundingBox();
        const second = await page.getByRole('button', { name: /^20/ }).boundingBox();
        expect(first!.x > second!.x).toBe(row.lang === 'ar');
        const docs = size.name === 'phone' && ['es', 'ar'].includes(row.lang);
        await visit(page, FLOW, `tip-${row.lang}-${size.name}`, {
          docs: docs ? `tip-${row.lang}` : undefined,
        });

        await percentButton(page, row).click();
        await text(reader(page), `Amount ${Math.round(Number(row.fare) * 100)} cents`).waitFor();
        expect(await readerTipCents(page)).toBe(row.tipCents);
        await button(reader(page), 'Approve').click();
        await text(page, row.charged).waitFor();
        await button(page, row.ok).click();
        await until('the dialog closes', async () => (await text(page, row.charged).count()) === 0);
      }

      await until('every payment is recorded', async () => (await sandbox.payments()).length === 5);
      const tips = (await sandbox.payments())
        .map((p) => Math.round((p.tip_amount ?? 0) * 100))
        .sort();
      expect(tips).toEqual(ROWS.map((row) => row.tipCents).sort());
    },
    FLOW_TIMEOUT_MS,
  );
});

describe('a device in another language', () => {
  const flow = startFlow();

  it(
    'opens the tip screen in it, and a device in one without a catalogue in English',
    async () => {
      const { sandbox, browser } = flow;
      for (const [locale, question] of [
        ['es-MX', '¿Desea dejar propina?'],
        ['de-DE', 'Add a tip?'],
      ]) {
        const page = await openApp(browser, sandbox, { locale });
        await reachHome(page, sandbox);
        await typeInto(page, amountField(page), '20');
        await button(page, 'Proceed').click();
        await text(page, question).waitFor();
        await page.context().close();
      }
    },
    FLOW_TIMEOUT_MS,
  );
});
