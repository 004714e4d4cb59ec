import { loggerOptions } from './logging';

describe('the error fields of a log line', () => {
  it("keep the error's name, code, message and stack, and drop what a driver attaches", () => {
    const options = loggerOptions(true) as { serializers: { err: (e: Error) => object } };
    // PostgreSQL's errors quote the offending row in `detail`.
    const error = Object.assign(new Error('duplicate key value violates unique constraint'), {
      code: '23505',
      detail: 'Key (device_id, transaction_id)=(a1b2c3d4e5f60718, tx-1) already exists.',
    });
    const fields = options.serializers.err(error);
    expect(fields).toEqual({
      type: 'Error',
      code: '23505',
      message: 'duplicate key value violates unique constraint',
      stack: expect.stringContaining('logging.test'),
    });
  });
});
