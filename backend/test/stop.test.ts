import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const SERVER = path.join(ROOT, 'backend', 'src', 'server.ts');
const SHUTDOWN_TIMEOUT_MS = 2000;
// What exiting itself may take once the limit's timer has fired.
const EXIT_MARGIN_MS = 500;

// The parent starts the backend with its output on a pipe, waits for it to listen and prints its
// pid. "gone": the parent then exits, and every later write of the backend meets a closed pipe
// (EPIPE). "full": the parent stays but never reads again, so the pipe fills.
const PARENT = `
const { spawn } = require('node:child_process');
const [mode, server, port, dataDir] = process.argv.slice(1);
const child = spawn(process.execPath, ['--import', 'tsx', server], {
  env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
let seen = '';
child.stdout.on('data', (chunk) => {
  seen += chunk;
  if (!seen.includes('App:')) return;
  child.stdout.removeAllListeners('data');
  child.stdout.pause();
  child.stderr.pause();
  process.stdout.write(child.pid + '\\n', () => {
    if (mode === 'gone') process.exit(0);
  });
});
child.once('exit', (code) => { console.error('backend exited early: ' + code + seen); process.exit(1); });
if (mode === 'full') setInterval(() => {}, 1000);
`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Running, and not a zombie that nobody reaped. */
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a stop of the backend process', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

  it.each(['gone', 'full'])(
    'ends within SHUTDOWN_TIMEOUT_MS when the reader of its output is %s',
    async (mode) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-stop-'));
      const port = await freePort();
      const parent = spawn(process.execPath, ['-e', PARENT, mode, SERVER, String(port), dataDir], {
        cwd: ROOT,
        env: {
          NODE_ENV: 'production',
          PATH: process.env.PATH ?? '',
          SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
          // Two lines for every request, so that a few hundred requests fill a pipe.
          LOG_REQUESTS: '1',
          ADMIN_TOKEN: 'stop-test-admin-token-0123456789ab',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let pid = 0;
      cleanups.push(() => {
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
        parent.kill('SIGKILL');
        fs.rmSync(dataDir, { recursive: true, force: true });
      });
      pid = await new Promise<number>((resolve, reject) => {
        parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
        parent.once('exit', (code) => code !== 0 && reject(new Error(`parent exited ${code}`)));
      });
      if (mode === 'gone') await new Promise((resolve) => parent.once('exit', resolve));

      // Output the reader never takes: the lines meet a closed pipe or fill an open one.
      for (let i = 0; i < 400; i += 1) {
        await fetch(`http://127.0.0.1:${port}/healthz`).then((answer) => answer.text());
      }
      // One request still under way when the stop comes.
      const slow = fetch(`http://127.0.0.1:${port}/readyz`).catch(() => undefined);
      const signalled = Date.now();
      process.kill(pid, 'SIGTERM');
      while (alive(pid) && Date.now() - signalled < SHUTDOWN_TIMEOUT_MS + EXIT_MARGIN_MS) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      await slow;
      expect({ alive: alive(pid) }).toEqual({ alive: false });
    },
    30_000,
  );

  it('ends at once, with 0, when a client is trickling a body', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-stop-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
      cwd: ROOT,
      env: {
        NODE_ENV: 'production',
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        DATA_DIR: dataDir,
        SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS),
        // Longer than the stop may take, so that only the stop can end the request.
        REQUEST_TIMEOUT_MS: '60000',
        ADMIN_TOKEN: 'stop-test-admin-token-0123456789ab',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const socket = new net.Socket();
    let timer: NodeJS.Timeout | undefined;
    cleanups.push(() => {
      clearInterval(timer);
      socket.destroy();
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    let seen = '';
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('App:')) resolve();
      }),
    );
    await new Promise<void>((resolve) => socket.connect(port, '127.0.0.1', resolve));
    socket.on('error', () => undefined);
    socket.write(
      'POST /api/auth/config HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    timer = setInterval(() => socket.write(' '), 2000);
    await new Promise((resolve) => setTimeout(resolve, 2500));

    const signalled = Date.now();
    child.kill('SIGTERM');
    const code = await exited;

    expect({ code, withinLimit: Date.now() - signalled < SHUTDOWN_TIMEOUT_MS }).toEqual({
      code: 0,
      withinLimit: true,
    });
    expect(socket.destroyed || socket.readableEnded).toBe(true);
  }, 30_000);
});
