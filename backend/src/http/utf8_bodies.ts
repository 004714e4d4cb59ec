import { isUtf8 } from 'node:buffer';

import type { FastifyInstance } from 'fastify';

import { ClientError } from './client_error';

/**
 * Parses JSON and plain-text bodies from their bytes, refusing any that are not UTF-8. Decoding
 * them as Fastify does would put U+FFFD in place of the bad bytes, and a transaction id would be
 * stored as something the app never sent.
 */
export function refuseBodiesNotUtf8(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const text = (body: Buffer) => {
    if (!isUtf8(body)) throw new ClientError(400, 'body must be valid UTF-8');
    return body.toString('utf8');
  };
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let decoded: string;
    try {
      decoded = text(body as Buffer);
    } catch (error) {
      return done(error as Error, undefined);
    }
    parseJson(request, decoded, done);
  });
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_request, body, done) => {
    try {
      done(null, text(body as Buffer));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
