import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import OFFLINE_PAYMENT from '../src/platform/android/square_offline_payment.fixture.json';
import ONLINE_PAYMENT from '../src/platform/android/square_online_payment.fixture.json';
import PAIRING_FAILURE from '../src/platform/android/square_pairing_failure.fixture.json';
import READER_CHANGED from '../src/platform/android/square_reader_changed.fixture.json';
import READERS from '../src/platform/android/square_readers.fixture.json';

// Kotlin compiled with npm's kotlin-compiler on the JDK, against the stand-ins in
// testing/kotlin: no Android SDK is needed, and what compiles here runs here too.
const ROOT = path.resolve(__dirname, '..');
const KOTLIN = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const STAND_INS = path.join(__dirname, 'testing', 'kotlin');
const COROUTINES = path.join(KOTLIN, 'lib', 'kotlinx-coroutines-core-jvm.jar');
const STDLIB = path.join(KOTLIN, 'lib', 'kotlin-stdlib.jar');
const PLUGIN = 'node_modules/mobile-payments-sdk-react-native';
const SOURCES = `${PLUGIN}/android/src/main/java/com/mobilepaymentssdkreactnative`;
const UTILS = `${SOURCES}/Utils.kt`;
const MODULE = `${SOURCES}/MobilePaymentsSdkReactNativeModule.kt`;
const PATCH = path.join(ROOT, 'patches', 'mobile-payments-sdk-react-native+2026.8.1.patch');

const kotlinFiles = (dir: string) =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.kt'))
    .map((file) => path.join(dir, file));

let work: string;
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-kotlin-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Compiles the files into a new class directory; a compile error fails the test with its text. */
function compile(name: string, files: string[]): string {
  const out = path.join(work, name);
  execFileSync(
    path.join(KOTLIN, 'bin', 'kotlinc-jvm'),
    ['-nowarn', '-cp', COROUTINES, '-d', out, ...files],
    { stdio: 'pipe', encoding: 'utf8' },
  );
  return out;
}

/** The installed plugin, with the patch taken back out again. */
let unpatchedCopy: string | undefined;
function unpatched(): string {
  if (unpatchedCopy === undefined) {
    unpatchedCopy = path.join(work, 'unpatched');
    fs.cpSync(path.join(ROOT, PLUGIN, 'android'), path.join(unpatchedCopy, PLUGIN, 'android'), {
      recursive: true,
    });
    execFileSync('git', ['apply', '-R', PATCH], { cwd: unpatchedCopy });
  }
  return unpatchedCopy;
}

function run(classes: string, main: string, args: string[]): string {
  return execFileSync(
    'java',
    ['-cp', [classes, STDLIB, COROUTINES].join(path.delimiter), main, ...args],
    // A crash's trace belongs in the failure it makes, not in the run's output.
    { encoding: 'utf8', stdio: 'pipe' },
  );
}

describe('the local modules, compiled', () => {
  // Every module's Kotlin, so that a new module is compiled too.
  const sources = kotlinFiles(path.join(ROOT, 'modules'));

  it('compile against the expo-modules-core stand-ins, and host-lookup answers', () => {
    expect(sources.map((file) => path.basename(file))).toContain('HostLookupModule.kt');
    const classes = compile('modules', [
      ...kotlinFiles(path.join(STAND_INS, 'expo')),
      path.join(STAND_INS, 'harness', 'HostLookupMain.kt'),
      ...sources,
    ]);
    const lines = run(classes, 'HostLookupMainKt', ['localhost', 'no-such-host.invalid']).split(
      '\n',
    );
    expect(lines[0]).toBe('name HostLookup');
    expect(lines[1]).toMatch(
      /^localhost \[(?:\{address=(?:127\.0\.0\.1, family=4|::1, family=6)\}(?:, )?)+\]$/,
    );
    expect(lines[2]).toBe(
      'no-such-host.invalid ERR_HOST_NOT_FOUND: No address found for no-such-host.invalid',
    );
  }, 180_000);
});

describe("the Square plugin's payment mapping, patched", () => {
  it('is applied to the installed plugin, and applies cleanly to the plugin as published', () => {
    execFileSync('git', ['apply', '--check', '-R', PATCH], { cwd: ROOT });
    execFileSync('git', ['apply', '--check', PATCH], { cwd: unpatched() });
  });

  const paymentMap = (name: string, utils: string, args: string[] = []) => {
    const classes = compile(name, [
      ...['react', 'square', 'android'].flatMap((dir) => kotlinFiles(path.join(STAND_INS, dir))),
      path.join(STAND_INS, 'harness', 'PaymentMapMain.kt'),
      utils,
    ]);
    return (more: string[] = args) =>
      JSON.parse(run(classes, 'PaymentMapMainKt', more)) as Record<string, unknown>;
  };

  let patchedMap: ReturnType<typeof paymentMap> | undefined;
  const patched = (args: string[] = []) =>
    (patchedMap ??= paymentMap('patched', path.join(ROOT, UTILS)))(args);

  it('sends an online payment with its card, exactly as the adapter test fixture has it', () => {
    expect(patched()).toEqual(ONLINE_PAYMENT);
    expect(patched(['--no-card'])).toEqual({ ...ONLINE_PAYMENT, cardDetails: null });

    // Every key the plugin sends today stays, with the same value.
    const before = paymentMap('unpatched', path.join(unpatched(), UTILS))();
    expect(before).not.toHaveProperty('cardDetails');
    const { cardDetails: _, ...rest } = ONLINE_PAYMENT;
    expect(before).toEqual(rest);
  }, 240_000);

  it('sends a payment stored on the device with its local id, reference, amounts and card, as the adapter test fixture has it', () => {
    expect(patched(['--offline'])).toEqual(OFFLINE_PAYMENT);
  }, 240_000);
});

describe("the Square plugin's reader calls and mock reader, patched", () => {
  const compiled = new Map<string, string>();
  /** The native module compiled from `root` (once), with the harness. */
  const classesOf = (root: string) => {
    if (!compiled.has(root)) {
      compiled.set(
        root,
        compile(`readers-${compiled.size}`, [
          ...['react', 'square', 'android'].flatMap((dir) =>
            kotlinFiles(path.join(STAND_INS, dir)),
          ),
          path.join(STAND_INS, 'harness', 'ReaderCallsMain.kt'),
          path.join(root, UTILS),
          path.join(root, MODULE),
        ]),
      );
    }
    return compiled.get(root)!;
  };
  /** Runs one scene of the harness on the module compiled from `root`. */
  const scene =
    (root: string, classes = classesOf(root)) =>
    (...args: string[]) =>
      JSON.parse(run(classes, 'ReaderCallsMainKt', args)) as Record<string, any>;
  const patched = (...args: string[]) => scene(ROOT)(...args);

  it('list the readers and send their changes exactly as the adapter test fixtures have them', () => {
    expect(patched('readers')).toEqual({ readers: { resolve: READERS } });
    expect(patched('changed')).toEqual({
      added: { resolve: 'ref-1' },
      event: 'ReaderChanged-ref-1',
      data: READER_CHANGED,
      removed: { resolve: null },
      cleared: 1,
    });
  }, 240_000);

  it('reject a failed pairing as the adapter test fixture has it, and take the next one', () => {
    expect(patched('pairing-failure')).toEqual({
      pairing: { reject: PAIRING_FAILURE },
      sdkPairings: 2,
    });
  }, 240_000);

  it('refuse a second pairing while one runs without starting it, so that stop ends the one running', () => {
    expect(patched('pairing')).toEqual({
      first: { resolve: true },
      second: {
        reject: {
          code: 'PAIRING_IN_PROGRESS',
          message: 'A pairing is already in progress',
          userInfo: null,
        },
      },
      stop: { resolve: null },
      sdkPairings: 1,
      stops: 1,
    });
    // As published, the refused pairing starts all the same and takes the first one's handle.
    expect(scene(unpatched())('pairing').sdkPairings).toBe(2);
  }, 240_000);

  it('forget and blink the reader named, and do nothing for an unknown one', () => {
    expect(patched('forget-blink')).toEqual({
      forget: { resolve: null },
      blink: { resolve: null },
      forgetUnknown: { resolve: null },
      calls: 'forget:reader-1,blink:reader-1',
    });
  }, 240_000);

  const refused = (message: string) => ({
    reject: { code: 'MOCKREADER_UI_ERROR', message, userInfo: null },
  });

  it.each([
    [
      'sandbox, signed in',
      ['sandbox'],
      { resolve: 'Mock Reader UI shown successfully' },
      'show,hide',
    ],
    ['production', [], refused("Can't use MockReader UI outside of Sandbox environment"), 'hide'],
    [
      'sandbox, signed out',
      ['sandbox', 'signed-out'],
      refused("Can't use MockReader UI when Mobile Payments SDK is not authorized"),
      'hide',
    ],
    // As published, the promise never settles without an activity.
    [
      'sandbox, no activity',
      ['sandbox', 'no-activity'],
      refused("Can't show MockReader UI without an activity"),
      '',
    ],
  ])(
    'show the mock reader (%s) or say why not',
    (_, args, show, calls) => {
      expect(patched('mock-reader', ...args)).toEqual({ show, calls });
    },
    240_000,
  );

  it('refuse to show the mock reader in a build without it, where the plugin as published crashes', () => {
    // As a production build has it: the plugin compiled, the mock reader's classes left out.
    const withoutMockReader = (root: string) => {
      const classes = `${classesOf(root)}-without-mock-reader`;
      fs.cpSync(classesOf(root), classes, { recursive: true });
      fs.rmSync(path.join(classes, 'com/squareup/sdk/mobilepayments/mockreader'), {
        recursive: true,
      });
      return () => run(classes, 'ReaderCallsMainKt', ['mock-reader', 'sandbox']);
    };
    expect(JSON.parse(withoutMockReader(ROOT)())).toEqual({
      show: refused('This build has no MockReader UI'),
      calls: '',
    });
    expect(withoutMockReader(unpatched())).toThrow(/NoClassDefFoundError/);
  }, 240_000);
});
