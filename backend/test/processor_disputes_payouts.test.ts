import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createProcessorClient } from '../src/processor/client';
import recordedDisputes from './fixtures/square_list_disputes.json';
import recordedEntries from './fixtures/square_payout_entries.json';

const TOKEN = 'EAAAl-cab-7-token-never-logged';

interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: Buffer;
}

/** Answers each request from the list in turn, keeping what it was asked, body and all. */
async function recorded(answers: unknown[]) {
  const seen: Seen[] = [];
  const server = http.createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({
      method: request.method ?? '',
      url: request.url ?? '',
      contentType: String(request.headers['content-type'] ?? ''),
      body: Buffer.concat(chunks),
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answers[Math.min(seen.length - 1, answers.length - 1)]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    client: createProcessorClient({
      baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      maxRetries: 0,
    }),
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("the processor client's disputes and payouts against answers in Square's shapes", () => {
  let server: Awaited<ReturnType<typeof recorded>> | undefined;
  afterEach(() => server?.close());

  it("reads a location's disputes a page at a time, with the cursor Square gave", async () => {
    server = await recorded([recordedDisputes.first_page, recordedDisputes.last_page]);
    const first = await server.client.disputes.list(TOKEN, { locationId: 'L1HN3ZMQK64X9' });
    expect(first).toEqual({
      disputes: [
        {
          id: 'XDgyFu7yo1E2S5lQGGpYn',
          state: 'EVIDENCE_REQUIRED',
          reason: 'NO_KNOWLEDGE',
          amount: { amount: 2500, currency: 'USD' },
          dueAt: '2022-07-13T00:00:00.000Z',
          paymentId: 'zhyh1ch64kRBrrlfVhwjCEjZWzNZY',
          cardBrand: 'VISA',
          locationId: 'L1HN3ZMQK64X9',
          createdAt: '2022-06-29T18:45:22.265Z',
          updatedAt: '2022-06-29T18:45:22.265Z',
          reportedAt: '2022-06-29T00:00:00.000Z',
          version: 1,
        },
      ],
      cursor: 'G1aSTRm48CLjJsg6Sg3hQN1b1OMaoVuG',
    });
    const last = await server.client.disputes.list(TOKEN, {
      locationId: 'L1HN3ZMQK64X9',
      cursor: first.cursor!,
    });
    expect(last).toMatchObject({ disputes: [{ state: 'PROCESSING', version: 3 }], cursor: null });
    expect(server.seen.map((s) => s.url)).toEqual([
      '/v2/disputes?location_id=L1HN3ZMQK64X9',
      '/v2/disputes?cursor=G1aSTRm48CLjJsg6Sg3hQN1b1OMaoVuG&location_id=L1HN3ZMQK64X9',
    ]);
  });

  it('uploads a file as the multipart Square takes: the request as JSON, the file with its name and type', async () => {
    server = await recorded([
      {
        evidence: {
          id: 'TOomLInj6iWmP3N8qfCXrB',
          dispute_id: 'XDgyFu7yo1E2S5lQGGpYn',
          evidence_file: { filename: 'receipt.pdf', filetype: 'application/pdf' },
          evidence_type: 'RECEIPT',
          uploaded_at: '2022-06-30T16:01:10.000Z',
        },
      },
    ]);
    const bytes = Buffer.from('%PDF-1.4\nthe receipt\n%%EOF\n');
    await expect(
      server.client.disputes.addFile(TOKEN, 'XDgyFu7yo1E2S5lQGGpYn', {
        idempotencyKey: 'key-of-this-piece',
        evidenceType: 'RECEIPT',
        bytes,
        fileName: 'receipt.pdf',
        contentType: 'application/pdf',
      }),
    ).resolves.toEqual({ id: 'TOomLInj6iWmP3N8qfCXrB', uploadedAt: '2022-06-30T16:01:10.000Z' });
    const [upload] = server.seen;
    expect([upload.method, upload.url]).toEqual([
      'POST',
      '/v2/disputes/XDgyFu7yo1E2S5lQGGpYn/evidence-files',
    ]);
    const boundary = /boundary=(\S+)/.exec(upload.contentType)?.[1];
    expect(boundary).toBeDefined();
    const body = upload.body.toString('latin1');
    expect(body).toMatch(/name="request"[\s\S]*"idempotency_key":"key-of-this-piece"/);
    expect(body).toMatch(/"evidence_type":"RECEIPT"/);
    expect(body).toMatch(/"content_type":"application\/pdf"/);
    expect(body).toMatch(
      /name="image_file"; filename="receipt.pdf"\r\nContent-Type: application\/pdf/,
    );
    expect(upload.body.includes(bytes)).toBe(true);
  });

  it("reads a payout's entries with the records each names, whichever of its details names them", async () => {
    server = await recorded([recordedEntries]);
    const page = await server.client.payouts.listEntries(TOKEN, 'po_b345d2c7', { limit: 100 });
    expect(page.cursor).toBe(recordedEntries.cursor);
    expect(
      page.entries.map((e) => [e.type, e.net?.amount, e.paymentId, e.refundId, e.disputeId]),
    ).toEqual([
      ['CHARGE', 2907, 'HVdG62HeMlti8YYf94oxrN', null, null],
      [
        'REFUND',
        -500,
        'HVdG62HeMlti8YYf94oxrN',
        'HVdG62HeMlti8YYf94oxrN_dR8Fviho9hw4FXsWiJ6MLkLV3PNfb',
        null,
      ],
      ['DISPUTE', -2500, 'zhyh1ch64kRBrrlfVhwjCEjZWzNZY', null, 'XDgyFu7yo1E2S5lQGGpYn'],
      ['DEPOSIT_FEE', -35, null, null, null],
    ]);
    expect(server.seen[0].url).toBe(
      '/v2/payouts/po_b345d2c7/payout-entries?sort_order=ASC&limit=100',
    );
  });
});
