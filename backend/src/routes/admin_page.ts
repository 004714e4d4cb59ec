import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { ConsoleAssets } from '../../admin/build';

const PAGE = readFileSync(path.join(__dirname, '..', '..', 'admin', 'index.html'), 'utf8');

// The page loads its script and style from this origin only; nothing inline runs.
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface AdminPageOptions {
  assets: ConsoleAssets;
}

/** The fleet console; it holds no data and asks for the admin token itself. */
export const adminPage: FastifyPluginAsync<AdminPageOptions> = async (app, { assets }) => {
  const send = (reply: FastifyReply, type: string, body: string) =>
    reply
      .type(type)
      .header('content-security-policy', POLICY)
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .send(body);

  for (const url of ['/admin', '/admin/']) {
    app.get(url, async (_request, reply) => send(reply, 'text/html; charset=utf-8', PAGE));
  }
  app.get('/admin/console.js', async (_request, reply) =>
    send(reply, 'text/javascript; charset=utf-8', assets.script),
  );
  app.get('/admin/console.css', async (_request, reply) =>
    send(reply, 'text/css; charset=utf-8', assets.style),
  );
};
