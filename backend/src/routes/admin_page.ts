import fs from 'node:fs';
import path from 'node:path';

import type { FastifyPluginAsync, FastifyReply } from 'fastify';

/** The fleet console as `npm run build:admin` writes it: a page, one script, one style sheet. */
export interface ConsoleAssets {
  page: string;
  script: string;
  style: string;
}

const FILES = { page: 'index.html', script: 'console.js', style: 'console.css' } as const;

/** The console built into `dir`, or undefined when a file of it is not there. */
export function readConsole(dir: string): ConsoleAssets | undefined {
  try {
    const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
    return { page: read(FILES.page), script: read(FILES.script), style: read(FILES.style) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * What /admin shows without a build. The backend still starts: the cabs' payments do not need
 * the console, and whoever opens it learns how to make one.
 */
export const MISSING_CONSOLE: ConsoleAssets = {
  page: [
    '<!doctype html>',
    '<html lang="en">',
    '<head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" />',
    '<title>Fleet console not built</title></head>',
    '<body><h1>The fleet console is not built</h1>',
    '<p>Run <code>npm run build:admin</code>, then start the backend again.</p></body>',
    '</html>',
  ].join('\n'),
  script: '',
  style: '',
};

// The page loads its script and style from this origin only; nothing inline runs.
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  // The sandbox's Mail view shows a received message in a frame of this origin.
  "frame-src 'self'",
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
    app.get(url, async (_request, reply) => send(reply, 'text/html; charset=utf-8', assets.page));
  }
  app.get('/admin/console.js', async (_request, reply) =>
    send(reply, 'text/javascript; charset=utf-8', assets.script),
  );
  app.get('/admin/console.css', async (_request, reply) =>
    send(reply, 'text/css; charset=utf-8', assets.style),
  );
};
