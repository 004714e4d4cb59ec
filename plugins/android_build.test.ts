import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { resolveAndroidAutolinking } from './testing/android_autolinking';

const { addSquareInitialization } = require('./with_square_sdk');

const ROOT = path.resolve(__dirname, '..');

const MAIN_APPLICATION = `package com.velvane.taxipay

import android.app.Application

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
`;

describe('Square SDK start-up in MainApplication', () => {
  it('initializes the SDK right after super.onCreate(), once', () => {
    const once = addSquareInitialization(MAIN_APPLICATION, 'sq0idp-abc');
    expect(once).toContain('import com.squareup.sdk.mobilepayments.MobilePaymentsSdk\n');
    expect(once).toMatch(
      /super\.onCreate\(\)\n {4}MobilePaymentsSdk\.initialize\("sq0idp-abc", this\)\n {4}loadReactNative/,
    );
    expect(addSquareInitialization(once, 'sq0idp-abc')).toBe(once);
  });

  it.each([
    ['no id', ''],
    ['an id that would break out of the Kotlin string', 'x", evil(), "'],
  ])('refuses %s', (_, id) => {
    expect(() => addSquareInitialization(MAIN_APPLICATION, id)).toThrow(/VELVANE_SQUARE_APP_ID/);
  });

  it('refuses a MainApplication it cannot extend', () => {
    expect(() => addSquareInitialization('package a\nclass A', 'id')).toThrow(/onCreate/);
  });
});

describe('expo prebuild for Android', () => {
  let dir: string;
  let android: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-prebuild-'));
    for (const entry of [
      'app.config.ts',
      'src/settings_defaults.json',
      'package.json',
      'index.ts',
      'tsconfig.json',
      'plugins',
      'assets',
      'modules',
    ]) {
      fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
    }
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: { ...process.env, CI: '1', VELVANE_SQUARE_APP_ID: 'sq0idp-release-id' },
      stdio: 'pipe',
    });
    android = path.join(dir, 'android');
  }, 240_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');

  it('asks for what the card readers need and nothing the app does not use', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const permissions = [
      ...manifest.matchAll(/uses-permission android:name="android\.permission\.(\w+)"/g),
    ]
      .map((m) => m[1])
      .filter((name) => !manifest.includes(`android.permission.${name}" tools:node="remove"`));
    expect(permissions).toEqual(
      expect.arrayContaining([
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'ACCESS_FINE_LOCATION',
        'ACCESS_COARSE_LOCATION',
        'RECORD_AUDIO',
        'READ_PHONE_STATE',
        'INTERNET',
      ]),
    );
    expect(permissions).not.toContain('WRITE_EXTERNAL_STORAGE');
    expect(permissions).not.toContain('SYSTEM_ALERT_WINDOW');
  });

  it('sets the SDK levels, Kotlin and no minification', () => {
    const properties = read('gradle.properties');
    expect(properties).toMatch(/^android\.minSdkVersion=28$/m);
    expect(properties).toMatch(/^android\.compileSdkVersion=36$/m);
    expect(properties).toMatch(/^android\.kotlinVersion=2\.2\.\d+$/m);
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=false$/m);
  });

  it('initializes the Square SDK with the application id setting', () => {
    const main = read('app/src/main/java/com/velvane/taxipay/MainApplication.kt');
    expect(main).toContain('MobilePaymentsSdk.initialize("sq0idp-release-id", this)');
  });

  it('links the host-lookup module through the generated Gradle settings', () => {
    expect(read('settings.gradle')).toMatch(/^expoAutolinking\.useExpoModules\(\)$/m);
    // useExpoModules() links what the resolver answers when run from the settings' directory.
    const linked = resolveAndroidAutolinking(android).find((m) => m.packageName === 'host-lookup');
    expect(linked?.projects).toEqual([
      expect.objectContaining({
        sourceDir: path.join(dir, 'modules', 'host-lookup', 'android'),
        modules: [
          expect.objectContaining({ classifier: 'expo.modules.hostlookup.HostLookupModule' }),
        ],
      }),
    ]);
  });
});
