import { FormatError, JsonTypeError, decodeJsonObject } from '@velvane/wire';

import { RequestTimeoutError, type ApiResponse } from './api_response';
import { answerOf, isFailure } from './api_result';

const answer = (status: number, body: Uint8Array | string, contentType = 'application/json') => {
  const response: ApiResponse = {
    status,
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
  return () => Promise.resolve(response);
};

const readObject = (text: string) => decodeJsonObject(text);
// "café" in Latin-1: not UTF-8, which application/json without a charset is read as.
const LATIN1_CAFE = new Uint8Array([0x63, 0x61, 0x66, 0xe9]);

describe('answerOf', () => {
  it('reads the record of a 200', async () => {
    const result = await answerOf(answer(200, '{"a":1}'), readObject);
    expect(result).toEqual({ kind: 'ok', record: { a: 1n } });
    expect(isFailure(result)).toBe(false);
  });

  it.each([
    [500, 'retry'],
    [503, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [401, 'reconfigure'],
    [403, 'reconfigure'],
    [201, 'refused'],
    [400, 'refused'],
    [404, 'refused'],
  ])('names HTTP %i by its class, %s, with the body for the log', async (status, kind) => {
    expect(await answerOf(answer(status, 'bad cab', 'text/plain'), readObject)).toEqual({
      kind,
      status,
      body: 'bad cab',
    });
  });

  it('says what kept a refusal body from decoding instead of failing', async () => {
    const result = await answerOf(answer(400, LATIN1_CAFE), readObject);
    expect(result).toMatchObject({ kind: 'refused', status: 400 });
    expect((result as { body: string }).body).toMatch(/^<undecodable body: FormatError: /);
  });

  it.each([
    ['bytes that do not decode', LATIN1_CAFE, FormatError],
    ['text that is no JSON', '{"a":', FormatError],
    ['JSON the reader refuses', '[1]', JsonTypeError],
  ])('calls a 200 with %s unreadable, keeping the error', async (_case, body, type) => {
    const result = await answerOf(answer(200, body), readObject);
    expect(result.kind).toBe('unreadable');
    expect((result as { error: unknown }).error).toBeInstanceOf(type);
  });

  it('neither reads nor decodes the body of a 200 without a reader', async () => {
    expect(await answerOf(answer(200, LATIN1_CAFE))).toEqual({ kind: 'ok', record: null });
  });

  it.each([
    ['a time-out', new RequestTimeoutError('https://x/api', 15000), 'timeout'],
    ['any other failure to send', new TypeError('fetch failed'), 'transport'],
  ])('turns %s into a problem, not an error', async (_case, error, kind) => {
    const result = await answerOf(() => Promise.reject(error), readObject);
    expect(result).toEqual({ kind, error });
    expect(isFailure(result)).toBe(true);
  });
});
