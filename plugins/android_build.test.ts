import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

import { resolveAndroidAutolinking } from './testing/android_autolinking';

import { versionCode } from '../app.config';

import ANDROID_VERSIONS from './android_versions.json';

const {
  addSquareInitialization,
  addSquareRepository,
  setKotlinPluginVersion,
} = require('./with_square_sdk');
const { addReleaseSigning } = require('./with_android_release');
const { checkAndroidBundle } = require('./android_bundle');
const { checkApplicationId, squareEnvironment } = require('./square_environment');
const { setLaunchMode } = require('./with_launch_mode');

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
    expect(() => addSquareInitialization('package a\nclass A', 'sq0idp-abc')).toThrow(/onCreate/);
  });

  it("puts a new build's id in place of an earlier one's", () => {
    const sandbox = addSquareInitialization(MAIN_APPLICATION, 'sandbox-sq0idb-abc', 'sandbox');
    const production = addSquareInitialization(sandbox, 'sq0idp-abc');
    expect(production).toBe(addSquareInitialization(MAIN_APPLICATION, 'sq0idp-abc'));
  });
});

describe('the Square environment of a build and its application id', () => {
  it.each([
    [{}, 'production'],
    [{ VELVANE_PAYMENTS: 'simulated' }, 'sandbox'],
    [{ VELVANE_SQUARE_ENV: 'sandbox' }, 'sandbox'],
    [{ VELVANE_SQUARE_ENV: 'production', VELVANE_PAYMENTS: 'simulated' }, 'production'],
  ])('reads %j as %s', (env, environment) => {
    expect(squareEnvironment(env)).toBe(environment);
  });

  it.each(['staging', 'Sandbox', 'prod'])('refuses VELVANE_SQUARE_ENV=%s, naming it', (value) => {
    expect(() => squareEnvironment({ VELVANE_SQUARE_ENV: value })).toThrow(
      /^VELVANE_SQUARE_ENV must be "production" or "sandbox"/,
    );
  });

  it.each([
    ['production', 'sq0idp-AbC_1'],
    ['sandbox', 'sandbox-sq0idb-AbC_1'],
  ])('takes a %s build with the id %s', (environment, id) => {
    expect(() => checkApplicationId(id, environment)).not.toThrow();
  });

  it.each([
    [
      'production',
      'sandbox-sq0idb-AbC_1',
      /sandbox application id.*set VELVANE_SQUARE_ENV=sandbox/,
    ],
    ['sandbox', 'sq0idp-AbC_1', /must be a sandbox application id.*VELVANE_SQUARE_ENV=sandbox/],
    ['production', 'AbC_1', /must be a production application id/],
  ])('refuses a %s build with the id %s, naming both settings', (environment, id, message) => {
    expect(() => checkApplicationId(id, environment)).toThrow(message);
    expect(() => checkApplicationId(id, environment)).toThrow(/^VELVANE_SQUARE_APP_ID/);
  });

  it.each([
    [{ VELVANE_SQUARE_APP_ID: 'sandbox-sq0idb-a' }, /sandbox application id/],
    [
      { VELVANE_SQUARE_APP_ID: 'sq0idp-a', VELVANE_SQUARE_ENV: 'sandbox' },
      /sandbox application id/,
    ],
    [{ VELVANE_SQUARE_APP_ID: 'sq0idp-a', VELVANE_SQUARE_ENV: 'test' }, /VELVANE_SQUARE_ENV/],
  ])('stops an Android bundle of %j', (env, message) => {
    expect(() => checkAndroidBundle(env, true)).toThrow(message);
  });
});

describe('the launch mode of MainActivity', () => {
  const manifest = (activities: { $: Record<string, string> }[]) => ({
    manifest: { application: [{ $: {}, activity: activities }] },
  });

  it('is singleTop, whatever the template set, and no other activity changes', () => {
    const other = { $: { 'android:name': '.Other', 'android:launchMode': 'singleTask' } };
    const result = setLaunchMode(
      manifest([
        { $: { 'android:name': '.MainActivity', 'android:launchMode': 'singleTask' } },
        other,
      ]),
    );
    const [main, kept] = result.manifest.application[0].activity;
    expect(main.$['android:launchMode']).toBe('singleTop');
    expect(kept.$['android:launchMode']).toBe('singleTask');
  });

  it('refuses a manifest without MainActivity', () => {
    expect(() => setLaunchMode(manifest([{ $: { 'android:name': '.Other' } }]))).toThrow(
      /MainActivity/,
    );
  });
});

describe('the version code setting', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['42', 42],
    ['2100000000', 2_100_000_000],
  ])('reads %p as %p', (setting, code) => {
    expect(versionCode(setting)).toBe(code);
  });

  it.each(['0', '-3', '1.5', '12a', ' 7', '2100000001'])('refuses %p', (setting) => {
    expect(() => versionCode(setting)).toThrow(/VELVANE_VERSION_CODE/);
  });
});

describe('the versions the Square plugin builds with', () => {
  const plugin = (file: string) =>
    fs.readFileSync(path.join(ROOT, 'node_modules/mobile-payments-sdk-react-native', file), 'utf8');

  // An upgraded plugin that moves either leaves the app on a Kotlin or mock reader it was not built for.
  it('are the ones the app pins', () => {
    expect(plugin('android/gradle.properties')).toContain(
      `MobilePaymentsSdkReactNative_kotlinVersion=${ANDROID_VERSIONS.kotlinVersion}\n`,
    );
    expect(plugin('android/build.gradle')).toContain(
      `def squareSdkVersion = "${ANDROID_VERSIONS.squareSdkVersion}"`,
    );
  });

  it.each([
    ['no version', "classpath('org.jetbrains.kotlin:kotlin-gradle-plugin')"],
    ['another version', 'classpath("org.jetbrains.kotlin:kotlin-gradle-plugin:2.1.20")'],
  ])('pin the Kotlin classpath line that has %s', (_, line) => {
    expect(setKotlinPluginVersion(`  dependencies {\n    ${line}\n  }\n`)).toBe(
      `  dependencies {\n    classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${ANDROID_VERSIONS.kotlinVersion}')\n  }\n`,
    );
  });
});

describe('Gradle files the plugins cannot change', () => {
  it.each([
    ['a root build.gradle without allprojects repositories', () => addSquareRepository('')],
    ['a root build.gradle without the Kotlin classpath line', () => setKotlinPluginVersion('')],
    ['an app build.gradle without a release build type', () => addReleaseSigning('android {\n}\n')],
  ])('stop prebuild: %s', (_, change) => {
    expect(change).toThrow(/has no/);
  });
});

/** A copy of what prebuild reads, with node_modules linked, in a temporary directory. */
function projectCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-prebuild-'));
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
  return dir;
}

/** The environment of a build, without any Velvane setting of the machine that runs the tests. */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('VELVANE_')) delete env[key];
  return Object.assign(env, settings);
}

function prebuild(dir: string, settings: Record<string, string>) {
  return execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: buildEnv(settings),
    stdio: 'pipe',
    encoding: 'utf8',
  });
}

/** What a failed command printed, for the assertion on its message. */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    return `${stdout ?? ''}${stderr ?? ''}`;
  }
  throw new Error('The command succeeded.');
}

describe('expo prebuild for Android without the Square application id', () => {
  let dir: string;
  beforeAll(() => {
    dir = projectCopy();
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('stops, naming the setting', () => {
    expect(failure(() => prebuild(dir, {}))).toMatch(/VELVANE_SQUARE_APP_ID must be set/);
  }, 240_000);
});

describe('expo prebuild for Android', () => {
  let dir: string;
  let android: string;

  beforeAll(() => {
    dir = projectCopy();
    prebuild(dir, { VELVANE_SQUARE_APP_ID: 'sq0idp-release-id', VELVANE_VERSION_CODE: '317' });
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
    expect(properties).toContain(`\nandroid.kotlinVersion=${ANDROID_VERSIONS.kotlinVersion}\n`);
    expect(properties).toMatch(/^android\.enableMinifyInReleaseBuilds=false$/m);
  });

  it('compiles with the Kotlin Gradle plugin of that version, not the one React Native pins', () => {
    const classpath = read('build.gradle').match(
      /^\s*classpath\(['"]org\.jetbrains\.kotlin:kotlin-gradle-plugin(.*)['"]\)$/gm,
    );
    expect(classpath).toEqual([
      `    classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${ANDROID_VERSIONS.kotlinVersion}')`,
    ]);
  });

  it('initializes the Square SDK with the application id setting', () => {
    const main = read('app/src/main/java/com/velvane/taxipay/MainApplication.kt');
    expect(main).toContain('MobilePaymentsSdk.initialize("sq0idp-release-id", this)');
  });

  it("resolves the SDK from Square's repository and packages its duplicate manifest", () => {
    const repositories = read('build.gradle').match(
      /allprojects\s*\{\s*repositories\s*\{([\s\S]*?)\n {2}\}/,
    );
    expect(repositories?.[1]).toContain("maven { url 'https://sdk.squareup.com/public/android/' }");
    // The template's app build.gradle adds each of these to android.packagingOptions.pickFirsts.
    expect(read('gradle.properties')).toMatch(
      /^android\.packagingOptions\.pickFirsts=(?:.*,)?META-INF\/versions\/9\/OSGI-INF\/MANIFEST\.MF(?:,.*)?$/m,
    );
    expect(read('app/build.gradle')).toContain('android.packagingOptions[prop] += it');
  });

  it('links no mock reader into any of its builds', () => {
    expect(read('app/build.gradle')).not.toContain('mockreader');
    expect(read('gradle.properties')).toMatch(/^velvane\.squareEnvironment=production$/m);
    // The patched plugin only compiles against it.
    const plugin = fs.readFileSync(
      path.join(ROOT, 'node_modules/mobile-payments-sdk-react-native/android/build.gradle'),
      'utf8',
    );
    expect(plugin).toMatch(/^\s*compileOnly\("com\.squareup\.sdk:mockreader-ui:/m);
    expect(plugin).not.toMatch(/^\s*implementation\("com\.squareup\.sdk:mockreader-ui:/m);
  });

  it('signs a release with the upload key from settings, never the debug keystore', () => {
    const app = read('app/build.gradle');
    const release = app.match(/buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/);
    expect(release?.[1]).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(release?.[1]).not.toContain('signingConfigs.debug');
    const signing = app.match(/signingConfigs\s*\{\s*release\s*\{([\s\S]*?)\n {8}\}/);
    for (const setting of [
      'VELVANE_UPLOAD_STORE_FILE',
      'VELVANE_UPLOAD_STORE_PASSWORD',
      'VELVANE_UPLOAD_KEY_ALIAS',
      'VELVANE_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(signing?.[1]).toContain(`velvaneSetting('${setting}')`);
    }
    expect(app).toContain(
      'def velvaneSetting = { String name -> findProperty(name) ?: System.getenv(name) }',
    );
    // Release tasks stop without the key and on the simulated reader.
    expect(app).toMatch(/gradle\.taskGraph\.whenReady[\s\S]*throw new GradleException/);
    expect(app).toContain("System.getenv('VELVANE_PAYMENTS') == 'simulated'");
    expect(read('gradle.properties')).toMatch(/^velvane\.payments=square$/m);
  });

  it('takes the version code and application id from the settings', () => {
    const app = read('app/build.gradle');
    expect(app).toMatch(/^\s*versionCode 317$/m);
    expect(app).toMatch(/^\s*applicationId 'com\.velvane\.taxipay'$/m);
  });

  it('starts MainActivity singleTop, so the launcher icon keeps the payment screen above it', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const activity = manifest.match(/<activity [^>]*android:name="\.MainActivity"[^>]*>/)?.[0];
    expect(activity).toContain('android:launchMode="singleTop"');
  });

  it("keeps the app's storage out of backups and device transfers", () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.match(new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`))?.[1] ?? '';
      // AsyncStorage keeps the outbox in a database; shared preferences and files go too.
      for (const domain of ['root', 'file', 'database', 'sharedpref']) {
        expect(section).toContain(`<exclude domain="${domain}" path="."/>`);
      }
    }
  });

  // The app follows the system's night mode, so the native theme must too (DayNight): a Light
  // parent drew a white window behind the dark app at every start and screen change.
  it('shows the logo on the launch screen and as an adaptive icon on a theme that follows the night', () => {
    const styles = read('app/src/main/res/values/styles.xml');
    expect(styles).toMatch(
      /<style name="AppTheme" parent="Theme\.AppCompat\.DayNight\.NoActionBar">/,
    );
    expect(styles).toContain(
      '<item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>',
    );
    expect(read('app/src/main/res/values/strings.xml')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
    );
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="splashscreen_background">#FFFFFF</color>',
    );
    expect(read('app/src/main/res/values-night/colors.xml')).toContain(
      '<color name="splashscreen_background">#1C1B1F</color>',
    );
    const icon = read('app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    expect(read('app/src/main/res/values/colors.xml')).toContain(
      '<color name="iconBackground">#FFC629</color>',
    );
    // Drawn from the logo: mostly its yellow, where the template's placeholder has none.
    const splash = PNG.sync.read(
      fs.readFileSync(
        path.join(android, 'app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
      ),
    );
    let yellow = 0;
    for (let i = 0; i < splash.data.length; i += 4) {
      const [r, g, b, a] = splash.data.subarray(i, i + 4);
      if (a > 200 && r > 230 && g > 180 && g < 220 && b < 80) yellow++;
    }
    expect(yellow / (splash.width * splash.height)).toBeGreaterThan(0.05);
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

/** The lines of the app build.gradle that link Square's mock reader. */
const mockReaderLines = (gradle: string) =>
  gradle.split('\n').filter((line) => line.includes('com.squareup.sdk:mockreader-ui'));

describe('expo prebuild for a sandbox build', () => {
  let dir: string;
  let android: string;
  const SANDBOX = { VELVANE_SQUARE_ENV: 'sandbox', VELVANE_SQUARE_APP_ID: 'sandbox-sq0idb-test' };

  beforeAll(() => {
    dir = projectCopy();
    prebuild(dir, SANDBOX);
    android = path.join(dir, 'android');
  }, 240_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const read = (file: string) => fs.readFileSync(path.join(android, file), 'utf8');
  const mainApplication = 'app/src/main/java/com/velvane/taxipay/MainApplication.kt';

  it('starts the SDK with the sandbox id and links the mock reader into every variant', () => {
    expect(read(mainApplication)).toContain(
      'MobilePaymentsSdk.initialize("sandbox-sq0idb-test", this)',
    );
    expect(mockReaderLines(read('app/build.gradle'))).toEqual([
      `    implementation("com.squareup.sdk:mockreader-ui:${ANDROID_VERSIONS.squareSdkVersion}")`,
    ]);
    expect(read('gradle.properties')).toMatch(/^velvane\.squareEnvironment=sandbox$/m);
    // A store bundle of it stops; a test device takes an assembled release.
    expect(read('app/build.gradle')).toContain(
      "if (storeBundle && findProperty('velvane.squareEnvironment') == 'sandbox')",
    );
  });

  it('leaves neither the mock reader nor the sandbox id to a production prebuild over it', () => {
    prebuild(dir, { VELVANE_SQUARE_APP_ID: 'sq0idp-after' });
    expect(mockReaderLines(read('app/build.gradle'))).toEqual([]);
    expect(read(mainApplication)).toContain('MobilePaymentsSdk.initialize("sq0idp-after", this)');
    expect(read(mainApplication)).not.toContain('sandbox-sq0idb-test');
    expect(read('gradle.properties')).toMatch(/^velvane\.squareEnvironment=production$/m);
  }, 240_000);

  it.each([
    ['a production build with a sandbox id', { VELVANE_SQUARE_APP_ID: 'sandbox-sq0idb-test' }],
    ['a sandbox build with a production id', { ...SANDBOX, VELVANE_SQUARE_APP_ID: 'sq0idp-x' }],
  ])(
    'stops %s, naming the settings',
    (_, settings) => {
      const output = failure(() => prebuild(dir, settings));
      expect(output).toMatch(/VELVANE_SQUARE_APP_ID/);
      expect(output).toMatch(/VELVANE_SQUARE_ENV=sandbox/);
    },
    240_000,
  );
});

function exportAndroid(output: string, settings: Record<string, string>) {
  return execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--output-dir', output],
    { cwd: ROOT, env: buildEnv(settings), stdio: 'pipe', encoding: 'utf8' },
  );
}

describe('expo export for Android', () => {
  let output: string;
  let sources: string[];

  beforeAll(() => {
    output = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-export-'));
    exportAndroid(output, { VELVANE_SQUARE_APP_ID: 'sq0idp-release-id' });
    const dir = path.join(output, '_expo/static/js/android');
    const map = fs.readdirSync(dir).find((file) => file.endsWith('.map'));
    sources = JSON.parse(fs.readFileSync(path.join(dir, map!), 'utf8')).sources;
  }, 300_000);

  afterAll(() => fs.rmSync(output, { recursive: true, force: true }));

  it('bundles the Android adapters', () => {
    for (const adapter of ['platform', 'square_payments_sdk', 'permissions', 'host_lookup']) {
      expect(sources).toContain(`/src/platform/android/${adapter}.ts`);
    }
  });

  it.each([
    ['the simulated reader', /\/src\/platform\/simulated\//],
    ['the test fakes', /\/src\/platform\/testing\/|\.test\.tsx?$/],
    ['the web platform', /select_platform\.web\.ts$/],
    ['react-dom', /\/node_modules\/react-dom\//],
    ['react-native-web', /\/node_modules\/react-native-web\//],
  ])('leaves %s out of a Square build', (_, pattern) => {
    expect(sources.filter((source) => pattern.test(source))).toEqual([]);
  });

  it.each([
    ['without the Square application id', {}, /VELVANE_SQUARE_APP_ID must be set/],
    [
      'of a release on the simulated reader',
      { VELVANE_PAYMENTS: 'simulated' },
      /cannot take payments on the simulated reader/,
    ],
  ])(
    'refuses a bundle %s',
    (_, settings, message) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-export-'));
      try {
        expect(failure(() => exportAndroid(dir, settings))).toMatch(message);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    300_000,
  );
});
