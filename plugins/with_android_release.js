const fs = require('node:fs');
const path = require('node:path');

const {
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
  withGradleProperties,
} = require('@expo/config-plugins');

/** Where a release build finds its upload key: Gradle properties or the environment. */
const UPLOAD_SETTINGS = [
  'VELVANE_UPLOAD_STORE_FILE',
  'VELVANE_UPLOAD_STORE_PASSWORD',
  'VELVANE_UPLOAD_KEY_ALIAS',
  'VELVANE_UPLOAD_KEY_PASSWORD',
];

const PAYMENTS_PROPERTY = 'velvane.payments';
const SQUARE_ENVIRONMENT_PROPERTY = 'velvane.squareEnvironment';
const MARK = '// Velvane release signing';

const RELEASE_GUARD = `
${MARK}: the upload key comes from Gradle properties (~/.gradle/gradle.properties
// or -P) or the environment, never from the repository. A release task refuses to run without
// it, and refuses the simulated reader, whether prebuild or this build chose it. A store bundle
// refuses a sandbox build, which takes no real money.
def velvaneSetting = { String name -> findProperty(name) ?: System.getenv(name) }
gradle.taskGraph.whenReady { graph ->
    if (!graph.allTasks.any { it.project == project && it.name.contains('Release') }) return
    def missing = ${JSON.stringify(UPLOAD_SETTINGS).replace(/"/g, "'")}.findAll { !velvaneSetting(it) }
    if (missing) {
        throw new GradleException("A release is signed with the upload key: set \${missing.join(', ')}.")
    }
    if (findProperty('${PAYMENTS_PROPERTY}') == 'simulated' || System.getenv('VELVANE_PAYMENTS') == 'simulated') {
        throw new GradleException('A release cannot take payments on the simulated reader: prebuild and build without VELVANE_PAYMENTS=simulated.')
    }
    def storeBundle = graph.allTasks.any { it.project == project && it.name.startsWith('bundle') && it.name.contains('Release') }
    if (storeBundle && findProperty('${SQUARE_ENVIRONMENT_PROPERTY}') == 'sandbox') {
        throw new GradleException('A store bundle takes real payments: prebuild without VELVANE_SQUARE_ENV=sandbox. A sandbox release for a test device is built with assembleRelease.')
    }
}
`;

const RELEASE_SIGNING = `        release {
            if (velvaneSetting('VELVANE_UPLOAD_STORE_FILE')) {
                storeFile file(velvaneSetting('VELVANE_UPLOAD_STORE_FILE'))
                storePassword velvaneSetting('VELVANE_UPLOAD_STORE_PASSWORD')
                keyAlias velvaneSetting('VELVANE_UPLOAD_KEY_ALIAS')
                keyPassword velvaneSetting('VELVANE_UPLOAD_KEY_PASSWORD')
            }
        }
`;

/** Signs release builds with the upload key from settings instead of the debug keystore. */
function addReleaseSigning(source) {
  if (source.includes(MARK)) return source;
  const signingConfigs = /(\n(\s*)signingConfigs\s*\{\s*\n)/;
  // The template's release type signs with the debug keystore, under a comment that says so.
  const releaseType =
    /(\n\s*release\s*\{)(?:\s*\/\/[^\n]*)*(\s*signingConfig\s+)signingConfigs\.debug/;
  const android = /^android\s*\{/m;
  if (!signingConfigs.test(source) || !releaseType.test(source) || !android.test(source)) {
    throw new Error('The app build.gradle has no signingConfigs and release build type to change.');
  }
  return source
    .replace(android, (head) => `${RELEASE_GUARD}\n${head}`)
    .replace(signingConfigs, `$1${RELEASE_SIGNING}`)
    .replace(releaseType, '$1$2signingConfigs.release');
}

/**
 * Unsent payment records must not travel to another device, which would send them again under its
 * own id: allowBackup="false" stops cloud backup, but from Android 12 on only these rules keep the
 * app's files out of a device-to-device transfer.
 */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
${['cloud-backup', 'device-transfer']
  .map(
    (kind) =>
      `  <${kind}>\n${['root', 'file', 'database', 'sharedpref', 'external']
        .map((domain) => `    <exclude domain="${domain}" path="."/>\n`)
        .join('')}  </${kind}>\n`,
  )
  .join('')}</data-extraction-rules>
`;

function withNoBackup(config) {
  config = withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The manifest has no application.');
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
      return mod;
    },
  ]);
}

/** A light app draws on a light native theme from the first frame, before JS sets the mode. */
function withLightTheme(config) {
  const style = config.android?.userInterfaceStyle ?? config.userInterfaceStyle;
  if (style !== 'light') return config;
  return withAndroidStyles(config, (mod) => {
    for (const item of mod.modResults.resources.style ?? []) {
      if (item.$.name === 'AppTheme') {
        item.$.parent = item.$.parent.replace('.DayNight.', '.Light.');
      }
    }
    return mod;
  });
}

/** Config plugin: what a store release needs beyond the template. */
function withAndroidRelease(config, { payments, squareEnvironment }) {
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
  config = withGradleProperties(config, (mod) => {
    const keys = [PAYMENTS_PROPERTY, SQUARE_ENVIRONMENT_PROPERTY];
    mod.modResults = mod.modResults.filter((item) => !keys.includes(item.key));
    mod.modResults.push(
      { type: 'property', key: PAYMENTS_PROPERTY, value: payments },
      { type: 'property', key: SQUARE_ENVIRONMENT_PROPERTY, value: squareEnvironment },
    );
    return mod;
  });
  return withLightTheme(withNoBackup(config));
}

module.exports = withAndroidRelease;
Object.assign(module.exports, {
  addReleaseSigning,
  UPLOAD_SETTINGS,
  PAYMENTS_PROPERTY,
  SQUARE_ENVIRONMENT_PROPERTY,
});
