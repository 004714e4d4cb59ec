// `npm start`: the web sandbox. Builds the fleet console (`npm run build:admin`) and the app with the
// simulated platform into dist/ (STATIC_DIR when set), and serves both from the backend, so that the
// app and its API share one origin. `--no-build` serves the last builds.
// The backend reads PORT (8080 unless set), DATA_DIR, DATABASE_URL, ADMIN_TOKEN, SECRETS_KEY and the
// other settings of backend/README.md from the environment; without SECRETS_KEY it makes a key in
// its data folder at first start. It prints the app's URL, the admin URL and how to sign in: on a
// database without accounts, the admin token that makes the first admin once.
// HOST (127.0.0.1 unless set) is the address it listens on; off loopback, receipt codes name the
// machine's network address (or RECEIPT_ORIGIN), so that a phone on the same network can open them.
// The simulated Square processor listens on loopback at PROCESSOR_PORT (8081 unless set) and keeps
// its payments in the data folder, beside the database, so that they outlive a restart. Unless
// SMTP_URL names a mail server, a local one listens on loopback (at SMTP_PORT when set, else a free
// port) and keeps what it receives in the data folder, where the console's Mail view shows it.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// Expo's tree shaking: the web build leaves out the exports that nothing imports (about 17 KiB of
// its gzipped bundle). Web builds only: the Android bundle cannot be run where this is tested.
const WEB_BUILD_ENV = require('./web_build_env.json');

const root = path.resolve(__dirname, '..');
const dist = process.env.STATIC_DIR
  ? path.resolve(process.env.STATIC_DIR)
  : path.join(root, 'dist');
// Where the backend keeps its database unless DATA_DIR says otherwise.
const dataDir = process.env.DATA_DIR
  ? path.resolve(process.env.DATA_DIR)
  : path.join(root, 'backend', 'data');
// What `npm run build:admin` runs; the backend serves its output at /admin.
const CONSOLE_BUILD = path.join(root, 'packages', 'console', 'build.ts');
const skipBuild = process.argv.slice(2).includes('--no-build');

let child = null;
/** The simulated processor and the mail server, while they run. */
const helpers = new Set();
let stopping = false;

// Each child runs in its own process group, so that a Ctrl-C reaches it once, from here. npm passes
// SIGINT and SIGTERM on to its script's shell; `npm start` execs this file in that shell's place,
// since a shell waiting on its command holds SIGINT back from it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
// npm exits on SIGTERM without passing it on; stop with it rather than keep the port taken.
const parent = process.ppid;
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  stop('SIGTERM');
}, 1000);
orphanWatch.unref();
process.on('exit', () => {
  if (child) signalGroup(child, 'SIGTERM');
  for (const helper of helpers) signalGroup(helper, 'SIGTERM');
});

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

async function main() {
  const host = process.env.HOST || '127.0.0.1';
  const port = process.env.PORT || '8080';
  const receiptOrigin = receiptOriginFor(host, port);
  if (!skipBuild) {
    const consoleBuild = await run(['--import', 'tsx', CONSOLE_BUILD], {});
    if (stopping) process.exit(0);
    if (consoleBuild !== 0) {
      console.error('The fleet console build failed; nothing is served.');
      process.exit(consoleBuild ?? 1);
    }
    const cli = require.resolve('expo/bin/cli', { paths: [root] });
    // Metro's cache keeps the build settings of an earlier build; --clear makes these count.
    const build = await run([cli, 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
      ...WEB_BUILD_ENV,
      VELVANE_PAYMENTS: 'simulated',
      ...(receiptOrigin ? { VELVANE_RECEIPT_URL: receiptOrigin } : {}),
    });
    if (stopping) process.exit(0);
    if (build !== 0) {
      console.error('The web build failed; nothing is served.');
      process.exit(build ?? 1);
    }
  }
  if (receiptOrigin) {
    // The app itself takes plain http only from a loopback address.
    console.log(`Receipt codes name ${receiptOrigin}; open the app at http://127.0.0.1:${port}/`);
  }
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error('There is no web build in dist/: run "npm start" once without --no-build.');
    process.exit(1);
  }
  // The reader charges, and the backend looks each payment up at, a simulated processor, so that
  // nothing leaves the machine; the app's page is the one page that may reach it.
  const processorUrl = await startProcessor(port);
  if (stopping) process.exit(0);
  const mail = process.env.SMTP_URL ? {} : await startMailServer();
  if (stopping) process.exit(0);
  const backend = () =>
    run(['--import', 'tsx', path.join(root, 'backend', 'src', 'server.ts')], {
      STATIC_DIR: dist,
      PORT: port,
      HOST: host,
      SQUARE_API_URL: processorUrl,
      SIMULATED_PROCESSOR: '1',
      ...mail,
    });
  offerBackendLever();
  for (;;) {
    const server = await backend();
    if (stopping || backendWanted) process.exit(server ?? (stopping ? 0 : 1));
    // Stopped by the tester: the processor goes on until the backend is wanted again.
    await new Promise((resolve) => (startBackendAgain = resolve));
  }
}

let backendWanted = true;
let startBackendAgain = null;

/**
 * The tester's lever for an outage of the fleet backend alone: Enter in the terminal stops it,
 * and starts it again. The processor, like Square in the field, stays up.
 */
function offerBackendLever() {
  if (!process.stdin.isTTY) return;
  console.log('Press Enter to stop the backend alone (an outage; the processor goes on).');
  require('node:readline')
    .createInterface({ input: process.stdin })
    .on('line', () => {
      if (stopping) return;
      backendWanted = !backendWanted;
      if (backendWanted) {
        console.log('Starting the backend again.');
        const again = startBackendAgain;
        startBackendAgain = null;
        again?.();
      } else {
        console.log('Backend stopped; press Enter to start it again.');
        if (child) signalGroup(child, 'SIGTERM');
      }
    });
}

/**
 * The origin that receipt codes name: none on loopback (the app's own), else RECEIPT_ORIGIN, the
 * listen address itself, or for a wildcard address this machine's first private IPv4 address.
 */
function receiptOriginFor(host, port) {
  if (process.env.RECEIPT_ORIGIN) return process.env.RECEIPT_ORIGIN;
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return null;
  if (host !== '0.0.0.0' && host !== '::') {
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }
  const addresses = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
  const lan = addresses.find((a) => /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a));
  if (!lan) {
    console.error('No private network address found: set RECEIPT_ORIGIN to the one phones reach.');
    process.exit(1);
  }
  return `http://${lan}:${port}`;
}

/**
 * Starts the simulated processor for the app served on `port` and resolves to its URL; a
 * processor that cannot start stops the sandbox with its reason.
 */
function startProcessor(port) {
  return startHelper(
    'processor/simulated_processor.ts',
    'Simulated processor',
    'simulated processor',
    {
      HOST: '127.0.0.1',
      PORT: process.env.PROCESSOR_PORT || '8081',
      PROCESSOR_DATA_FILE: path.join(dataDir, 'simulated_processor.json'),
      PROCESSOR_ALLOWED_ORIGINS: `http://127.0.0.1:${port},http://localhost:${port}`,
    },
  );
}

/**
 * Starts the sandbox's mail server and resolves to the backend's settings for it: receipts
 * e-mailed from the receipt page land in its folder, and the console's Mail view shows them.
 */
async function startMailServer() {
  const mailDir = path.join(dataDir, 'mail');
  const url = await startHelper('mail/sandbox_smtp.ts', 'Sandbox mail', 'sandbox mail server', {
    PORT: process.env.SMTP_PORT || '0',
    MAIL_DIR: mailDir,
  });
  if (url === null) return {};
  return {
    SMTP_URL: url,
    MAIL_FROM: process.env.MAIL_FROM || 'receipts@velvane.example',
    SANDBOX_MAIL_DIR: mailDir,
  };
}

/**
 * Starts a helper of the backend's (`backend/src/<file>`), which prints "<banner>: <url>" once it
 * listens, and resolves to that URL, or to null when the sandbox stops first. One that ends stops
 * the sandbox: whatever the backend was doing without it, it is not what the tester sees.
 */
function startHelper(file, banner, what, env) {
  return new Promise((resolve, reject) => {
    const helper = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'backend', 'src', file)],
      {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
        detached: true,
      },
    );
    helpers.add(helper);
    let seen = '';
    helper.stdout.on('data', (chunk) => {
      seen += chunk;
      const found = new RegExp(`${banner}: (\\S+)`).exec(seen);
      if (found) resolve(found[1]);
    });
    helper.once('error', reject);
    helper.once('exit', (code) => {
      helpers.delete(helper);
      if (stopping) return resolve(null);
      console.error(`The ${what} ended (exit ${code}); nothing is served.`);
      if (child) signalGroup(child, 'SIGTERM');
      process.exit(code || 1);
    });
  });
}

/** Runs node with `args`; resolves to the exit code, or null when a signal ended it. */
function run(args, env) {
  return new Promise((resolve, reject) => {
    child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      child = null;
      resolve(code);
    });
  });
}

// A Ctrl-C reaches this process twice, from the terminal and passed on by npm; only a later one
// means the tester will not wait for the backend's orderly stop.
const REPEAT_MS = 1000;
let stoppedAt = null;

function stop(signal) {
  const now = Date.now();
  if (stoppedAt !== null && now - stoppedAt < REPEAT_MS) return;
  stoppedAt ??= now;
  stopping = true;
  if (child) signalGroup(child, signal);
  else if (helpers.size === 0 || startBackendAgain) process.exit(0);
  for (const helper of helpers) signalGroup(helper, signal);
}

function signalGroup(target, signal) {
  try {
    process.kill(-target.pid, signal);
  } catch {
    // Already gone.
  }
}
