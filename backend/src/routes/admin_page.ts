import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync } from 'fastify';

const PAGE = readFileSync(path.join(__dirname, '..', 'admin', 'index.html'), 'utf8');

/** The admin page; it holds no data and asks for the admin token itself. */
export const adminPage: FastifyPluginAsync = async (app) => {
  const policy = contentSecurityPolicy(PAGE);
  for (const url of ['/admin', '/admin/']) {
    app.get(url, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', policy)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .send(PAGE),
    );
  }
};

/** Allows exactly the page's own inline script and style, and requests to this origin. */
function contentSecurityPolicy(html: string): string {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))]
      .map((match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`)
      .join(' ');
  return [
    "default-src 'none'",
    `script-src ${hashes('script')}`,
    `style-src ${hashes('style')}`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
