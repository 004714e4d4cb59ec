import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import OFFLINE_PAYMENT from '../src/platform/android/square_offline_payment.fixture.json';
import ONLINE_PAYMENT from '../src/platform/android/square_online_payment.fixture.json';

// Kotlin compiled with npm's kotlin-compiler on the JDK, against the stand-ins in
// testing/kotlin: no Android SDK is needed, and what compiles here runs here too.
const ROOT = path.resolve(__dirname, '..');
const KOTLIN = path.join(ROOT, 'node_modules', 'kotlin-compiler');
const STAND_INS = path.join(__dirname, 'testing', 'kotlin');
const COROUTINES = path.join(KOTLIN, 'lib', 'kotlinx-coroutines-core-jvm.jar');
const STDLIB = path.join(KOTLIN, 'lib', 'kotlin-stdlib.jar');
const PLUGIN = 'node_modules/mobile-payments-sdk-react-native';
const UTILS = `${PLUGIN}/android/src/main/java/com/mobilepaymentssdkreactnative/Utils.kt`;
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

function run(classes: string, main: string, args: string[]): string {
  return execFileSync(
    'java',
    ['-cp', [classes, STDLIB, COROUTINES].join(path.delimiter), main, ...args],
    { encoding: 'utf8' },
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
  let unpatched: string;

  beforeAll(() => {
    // The installed plugin, with the patch taken back out again.
    unpatched = path.join(work, 'unpatched');
    fs.cpSync(path.join(ROOT, PLUGIN, 'android'), path.join(unpatched, PLUGIN, 'android'), {
      recursive: true,
    });
    execFileSync('git', ['apply', '-R', PATCH], { cwd: unpatched });
  });

  it('is applied to the installed plugin, and applies cleanly to the plugin as published', () => {
    execFileSync('git', ['apply', '--check', '-R', PATCH], { cwd: ROOT });
    execFileSync('git', ['apply', '--check', PATCH], { cwd: unpatched });
  });

  const paymentMap = (name: string, utils: string, args: string[] = []) => {
    const classes = compile(name, [
      ...kotlinFiles(path.join(STAND_INS, 'react')),
      ...kotlinFiles(path.join(STAND_INS, 'square')),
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
    const before = paymentMap('unpatched', path.join(unpatched, UTILS))();
    expect(before).not.toHaveProperty('cardDetails');
    const { cardDetails: _, ...rest } = ONLINE_PAYMENT;
    expect(before).toEqual(rest);
  }, 240_000);

  it('sends a payment stored on the device with its local id, reference, amounts and card, as the adapter test fixture has it', () => {
    expect(patched(['--offline'])).toEqual(OFFLINE_PAYMENT);
  }, 240_000);
});
