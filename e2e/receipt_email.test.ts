import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { startSandboxSmtp, type SandboxSmtp } from '../backend/src/mail/sandbox_smtp';
import { pdfLines } from '../backend/test/pdf_text';
import {
  amountField,
  button,
  FLOW_TIMEOUT_MS,
  openAdmin,
  openApp,
  reachHome,
  reader,
  showView,
  snap,
  text,
  typeInto,
  until,
} from './support/app';
import { expectAccessible } from './support/audit';
import { startFlow } from './support/flow';
import { scanCode } from './support/qr';

const FLOW = 'receipt-email';
const PASSENGER = 'pat.rider@example.com';
const FLEET = {
  name: 'Springfield Cab Co',
  legal: 'Springfield Cab Company LLC',
  address: ['12 Main Street', 'Springfield, IL 62701'],
  licence: 'TLC-2044',
  phone: '217 555 0100',
  complaints: 'complaints@springfield-cab.example',
  footer: 'Thank you for riding with us.',
};

/** Types into a field of the console, found by its label, with real key presses. */
const typeLabelled = (page: Page, label: string, value: string) =>
  typeInto(page, page.getByLabel(label, { exact: true }), value);

/** The receipt page's terms and values as the passenger reads them. */
const receiptRows = (page: Page) =>
  page.locator('dl').evaluate((list) => {
    const rows: [string, string][] = [];
    for (const term of Array.from(list.querySelectorAll('dt'))) {
      rows.push([term.textContent ?? '', term.nextElementSibling?.textContent ?? '']);
    }
    return rows;
  });

/** Where a text's lines break: each line's text, as the browser lays it out. */
const renderedLines = (element: Locator) =>
  element.evaluate((node) => {
    const lines: string[] = [];
    let lastTop: number | null = null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.textContent ?? '';
      for (let i = 0; i < value.length; i++) {
        const range = document.createRange();
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        if (lastTop === null || top > lastTop + 2) lines.push('');
        lastTop = top;
        lines[lines.length - 1] += value[i];
      }
    }
    return lines;
  });

/** From the home screen: the fare typed, a tip, the card approved; the receipt's address. */
async function pay(page: Page, fare: string): Promise<string> {
  await typeInto(page, amountField(page), fare);
  await button(page, 'Proceed').click();
  await text(page, 'Add Tip').waitFor();
  await button(page, /^20%/).click();
  await button(reader(page), 'Approve').click();
  await text(page, 'Scan for your receipt').waitFor();
  return scanCode(page.getByTestId('receipt-code'));
}

/** The admin's receipt settings, typed in the console's Receipts view. */
async function setReceiptSettings(admin: Page) {
  await typeLabelled(admin, 'Fleet name', FLEET.name);
  await typeLabelled(admin, 'Legal name', FLEET.legal);
  // The address's lines, each ended by Enter as in any text area.
  await typeLabelled(admin, 'Address', FLEET.address.join('\n'));
  await typeLabelled(admin, 'Fleet licence number', FLEET.licence);
  await typeLabelled(admin, 'Complaint phone', FLEET.phone);
  await typeLabelled(admin, 'Complaint e-mail', FLEET.complaints);
  await typeLabelled(admin, 'Footer line', FLEET.footer);
  await button(admin, 'Save receipt settings').click();
  await admin.getByRole('status').filter({ hasText: 'The receipt settings were saved.' }).waitFor();

  const licences = admin.getByRole('table', { name: 'Licences' });
  await button(licences, 'Edit licence of cab 1024').click();
  await typeLabelled(admin, 'Licence of cab 1024', 'M-4821');
  await button(admin, 'Save licence').click();
  await admin
    .getByRole('status')
    .filter({ hasText: 'The licence of cab 1024 was saved.' })
    .waitFor();
  await button(licences, "Edit driver's licence of cab 1024").click();
  await typeLabelled(admin, 'Licence of driver ID 77', 'D-77-300');
  await button(admin, 'Save licence').click();
  await admin
    .getByRole('status')
    .filter({ hasText: 'The licence of driver ID 77 was saved.' })
    .waitFor();
  await licences.getByRole('cell', { name: 'D-77-300' }).waitFor();
}

describe('a receipt the passenger keeps', () => {
  const mailDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-mail-'));
  const env: Record<string, string> = {};
  let smtp: SandboxSmtp;
  // Before the sandbox starts, so that it is given the mail server.
  beforeAll(async () => {
    smtp = await startSandboxSmtp({ dir: mailDir });
    Object.assign(env, {
      SMTP_URL: smtp.url,
      MAIL_FROM: 'receipts@velvane.example',
      SANDBOX_MAIL_DIR: mailDir,
    });
  });
  const flow = startFlow({ env });
  afterAll(async () => {
    await smtp?.close();
    fs.rmSync(mailDir, { recursive: true, force: true });
  });

  it(
    "from the scanned code to the e-mail in the Mail view, with the fleet's details typed in the console, a PDF and a print",
    async () => {
      const { sandbox, browser } = flow;
      const admin = await openAdmin(browser, sandbox, 'Receipts');
      await setReceiptSettings(admin);
      await expectAccessible(admin, `${FLOW}-settings`);
      await snap(admin, FLOW, 'settings');

      const app = await openApp(browser, sandbox);
      const deviceId = await reachHome(app, sandbox);
      // The app learns the fleet's name with its configuration, as the receipt has it.
      await button(app, 'Settings').click();
      await app.getByRole('dialog', { name: FLEET.name }).waitFor();
      await button(app, 'Cancel').click();
      await until('the seeded fare is proposed', async () => {
        return (await amountField(app).inputValue()) === '25.0';
      });
      const url = await pay(app, '25');

      const phone = await (
        await browser.newContext({ viewport: { width: 390, height: 760 }, acceptDownloads: true })
      ).newPage();
      await until('the receipt has arrived', async () => (await phone.goto(url))?.status() === 200);
      const [recorded] = await sandbox.payments();
      const rows = await receiptRows(phone);
      expect(rows).toEqual([
        ['Cab', '1024'],
        ['Cab licence', 'M-4821'],
        ["Driver's licence", 'D-77-300'],
        [
          'Date',
          expect.stringMatching(/^[A-Z][a-z]{2} \d{1,2}, 20\d\d, \d{1,2}:\d\d [AP]M C[SD]T$/),
        ],
        ['Fare', '$25.00'],
        ['Tip', '$5.00'],
        ['Total', '$30.00'],
        ['Card', `${recorded.card_brand} \u2022\u2022\u2022\u2022 ${recorded.card_last4}`],
        ['Transaction', recorded.transaction_id],
      ]);
      await text(phone, FLEET.name).waitFor();
      await text(
        phone,
        `Complaints: call ${FLEET.phone} or write to ${FLEET.complaints}`,
      ).waitFor();

      // The passenger types the address and sends the form with Enter.
      await typeInto(phone, phone.getByLabel('Your e-mail address'), PASSENGER);
      await expectAccessible(phone, `${FLOW}-form`);
      await snap(phone, FLOW, 'form', { docs: 'receipt-email-form' });
      await phone.keyboard.press('Enter');
      await phone
        .getByRole('status')
        .filter({ hasText: 'The receipt was sent to your e-mail.' })
        .waitFor();
      await snap(phone, FLOW, 'sent');

      // The PDF the page offers carries the same figures.
      const [download] = await Promise.all([
        phone.waitForEvent('download'),
        phone.getByRole('link', { name: 'Download a PDF' }).click(),
      ]);
      const { pages } = await pdfLines(fs.readFileSync((await download.path())!));
      expect(pages).toHaveLength(1);
      expect(pages[0]).toEqual(
        expect.arrayContaining([
          ['Total', '$30.00'],
          ['Cab licence', 'M-4821'],
        ]),
      );

      // Printed on A4 and on Letter: one page each, the figures on it, the form not.
      await phone.emulateMedia({ media: 'print' });
      expect(await phone.getByLabel('Your e-mail address').isVisible()).toBe(false);
      for (const format of ['A4', 'Letter']) {
        const printed = await pdfLines(await phone.pdf({ format, printBackground: true }));
        expect([format, printed.pages.length]).toEqual([format, 1]);
        const lines = printed.pages[0].map((line) => line.join(' '));
        expect(lines).toEqual(expect.arrayContaining(['Total $30.00', FLEET.footer]));
        expect(lines.join('\n')).not.toContain('E-mail me this receipt');
      }
      await phone.emulateMedia({ media: 'screen' });

      // The message, as the sandbox's mail server received it, in the console's Mail view.
      await showView(admin, 'Mail');
      const mail = admin.getByRole('table', { name: 'Received mail' });
      await mail.getByRole('row', { name: new RegExp(PASSENGER) }).waitFor();
      // Checked before a message is open: axe cannot look into a frame that runs no script.
      await expectAccessible(admin, `${FLOW}-mail`);
      await button(mail, `Open "Your receipt from ${FLEET.name}" to ${PASSENGER}`).click();
      const message = admin.frameLocator(
        `iframe[title="Your receipt from ${FLEET.name}, as sent"]`,
      );
      await message.getByText('$30.00').first().waitFor();
      await message.getByText(recorded.transaction_id).waitFor();
      const plain = await admin.locator('.mail-text').innerText();
      expect(plain).toMatch(/^Total +\$30\.00$/m);
      expect(plain).toContain(`Transaction\n  ${recorded.transaction_id}`);
      await admin
        .getByRole('heading', { name: `Your receipt from ${FLEET.name}`, level: 2 })
        .evaluate((heading) => heading.scrollIntoView());
      await snap(admin, FLOW, 'mail', { docs: 'receipt-email-received' });
      // The message itself, as a mail program shows it, outside the console's frame.
      const src = await admin.locator('iframe').getAttribute('src');
      const html = await (await admin.context().request.get(`${sandbox.origin}${src}`)).text();
      const inbox = await (
        await browser.newContext({ viewport: { width: 390, height: 760 } })
      ).newPage();
      await inbox.setContent(html);
      await expectAccessible(inbox, `${FLOW}-message`);

      // An id with separators, on the narrowest phone: it breaks only after them.
      const longId = 'R4nD0m-pay_ment.0123456789-abcdefghij-0123456789:tail';
      const token = 'kT3bX9qLm2VwZ8yPf4R01g';
      await sandbox.pay(deviceId, longId, 2500, 500, token);
      await phone.setViewportSize({ width: 320, height: 640 });
      await phone.goto(`${sandbox.origin}/r/${token}`);
      const lines = await renderedLines(phone.locator('dd.id'));
      expect(lines.join('')).toBe(longId);
      expect(lines.length).toBeGreaterThan(1);
      for (const line of lines.slice(0, -1))
        expect([line, /[-_.:/]$/.test(line)]).toEqual([line, true]);
      // An id without them stays on one line.
      await phone.goto(url);
      expect(await renderedLines(phone.locator('dd.id'))).toEqual([recorded.transaction_id]);
    },
    FLOW_TIMEOUT_MS,
  );
});
