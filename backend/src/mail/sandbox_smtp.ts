import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import { createMailStore, type MailStore } from './mail_store';

// The sandbox's mail server: a real SMTP server on loopback that takes every message and keeps
// it in the store, where the console's Mail view reads it. It asks for no sign-in and offers no
// TLS, so it listens on loopback only.

/** A message larger than this is refused: a receipt is a few kilobytes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface SandboxSmtp {
  /** What SMTP_URL names it by. */
  url: string;
  store: MailStore;
  close(): Promise<void>;
}

export async function startSandboxSmtp(options: {
  dir: string;
  port?: number;
  host?: string;
}): Promise<SandboxSmtp> {
  const store = createMailStore(options.dir);
  const host = options.host ?? '127.0.0.1';
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    size: MAX_MESSAGE_BYTES,
    logger: false,
    banner: 'Velvane sandbox mail',
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          const error = new Error('Message too large') as Error & { responseCode: number };
          error.responseCode = 552;
          return callback(error);
        }
        try {
          store.save(Buffer.concat(chunks));
          callback();
        } catch (error) {
          callback(error as Error);
        }
      });
    },
  });
  // A client that drops its connection midway is its own affair.
  server.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${host}:${port}`,
    store,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Run on its own (`node --import tsx sandbox_smtp.ts`), it prints its URL and keeps what it
 * receives in MAIL_DIR: on loopback, on PORT (a free one unless set).
 */
if (require.main === module) {
  const env = process.env;
  const dir = env.MAIL_DIR;
  if (!dir) {
    console.error('MAIL_DIR must name the folder the sandbox mail server keeps messages in.');
    process.exit(1);
  }
  startSandboxSmtp({ dir, port: Number(env.PORT ?? 0) }).then(
    (smtp) => {
      console.log(`Sandbox mail: ${smtp.url}`);
      const stop = () => smtp.close().then(() => process.exit(0));
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: NodeJS.ErrnoException) => {
      console.error(
        error.code === 'EADDRINUSE'
          ? `The sandbox mail server cannot listen on 127.0.0.1:${env.PORT}: the port is taken.`
          : `The sandbox mail server cannot start: ${error.message}`,
      );
      process.exit(1);
    },
  );
}
