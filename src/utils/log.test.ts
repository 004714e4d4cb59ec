import { installFakePlatform } from '../platform/testing/fakes';
import { keepOutOfLogs, logLine, redact } from './log';

describe('redact', () => {
  it.each([
    [
      'masks a header map echoed as JSON',
      '{"Authorization":"Bearer a.b-c_1"}',
      '{"Authorization":"Bearer ***"}',
    ],
    [
      'masks one escaped inside JSON text',
      '"{\\"Authorization\\":\\"Bearer a1\\"}"',
      '"{\\"Authorization\\":\\"Bearer ***\\"}"',
    ],
    [
      'masks a header line, whatever the case',
      'authorization: bearer a1, x-did: d',
      'authorization: bearer ***, x-did: d',
    ],
    ['leaves a line without credentials alone', 'Timer started', 'Timer started'],
  ])('%s', (_, line, masked) => {
    expect(redact(line)).toBe(masked);
  });

  it('masks a kept secret wherever it stands, the longest first', () => {
    keepOutOfLogs('cab-secret');
    keepOutOfLogs(' cab-secret-2 ');
    expect(redact('token=cab-secret-2&old=cab-secret')).toBe('token=***&old=***');
  });

  it('keeps no secret of two characters or fewer, which the app sends as no token', () => {
    keepOutOfLogs('ab');
    keepOutOfLogs('  ');
    keepOutOfLogs(null);
    expect(redact('about  ')).toBe('about  ');
  });

  it('writes the masked line to the debug console', () => {
    const fakes = installFakePlatform();
    logLine('sent Bearer xyz');
    expect(fakes.log).toEqual(['sent Bearer ***']);
  });
});
