const {
  withAppBuildGradle,
  withGradleProperties,
  withMainApplication,
  withProjectBuildGradle,
} = require('@expo/config-plugins');

const { checkApplicationId } = require('./square_environment');

const {
  kotlinVersion: KOTLIN_VERSION,
  squareSdkVersion: SQUARE_SDK_VERSION,
} = require('./android_versions.json');

const IMPORT = 'import com.squareup.sdk.mobilepayments.MobilePaymentsSdk';

// The SDK and its mock reader are published only to Square's own repository.
const SQUARE_MAVEN = 'https://sdk.squareup.com/public/android/';
// Two of the SDK's jars both carry this file; packaging stops on the duplicate unless one wins.
const DUPLICATE_MANIFEST = 'META-INF/versions/9/OSGI-INF/MANIFEST.MF';
// Without a version, the Kotlin Gradle plugin line resolves to the Kotlin that React Native's
// Gradle plugin pins, whose compiler cannot read the metadata of the SDK's libraries.
const KOTLIN_CLASSPATH =
  /classpath\((['"])org\.jetbrains\.kotlin:kotlin-gradle-plugin(?::[^'"]*)?\1\)/;

const INITIALIZE = /MobilePaymentsSdk\.initialize\("[^"\n]*", this\)/;

/**
 * Adds the Square SDK's start-up call with the application id to a Kotlin MainApplication; on a
 * MainApplication that has one, puts this id in it, so that a prebuild over an earlier one never
 * keeps that build's id.
 */
function addSquareInitialization(source, applicationId, environment = 'production') {
  checkApplicationId(applicationId, environment);
  const call = `MobilePaymentsSdk.initialize("${applicationId}", this)`;
  if (INITIALIZE.test(source)) return source.replace(INITIALIZE, call);
  const withImport = source.replace(/^(package [^\n]+\n)/m, `$1\n${IMPORT}\n`);
  const onCreate = /(override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\s*\n)/;
  if (!onCreate.test(withImport)) {
    throw new Error('MainApplication has no onCreate() calling super.onCreate() to extend.');
  }
  return withImport.replace(onCreate, (match, head, indent) => `${head}${indent}${call}\n`);
}

/** Adds Square's repository to every project's repositories in the root build.gradle. */
function addSquareRepository(source) {
  if (source.includes(SQUARE_MAVEN)) return source;
  const repositories = /(allprojects\s*\{\s*\n\s*repositories\s*\{\s*\n)/;
  if (!repositories.test(source)) {
    throw new Error('The root build.gradle has no allprojects { repositories { } } to extend.');
  }
  return source.replace(repositories, `$1    maven { url '${SQUARE_MAVEN}' }\n`);
}

/** Pins the Kotlin Gradle plugin on the root build.gradle's classpath line. */
function setKotlinPluginVersion(source) {
  if (!KOTLIN_CLASSPATH.test(source)) {
    throw new Error('The root build.gradle has no kotlin-gradle-plugin classpath line to pin.');
  }
  return source.replace(
    KOTLIN_CLASSPATH,
    `classpath('org.jetbrains.kotlin:kotlin-gradle-plugin:${KOTLIN_VERSION}')`,
  );
}

/** Appends `value` to a comma-separated Gradle property, creating it when absent. */
function addToListProperty(properties, key, value) {
  const entry = properties.find((item) => item.type === 'property' && item.key === key);
  if (!entry) {
    properties.push({ type: 'property', key, value });
  } else if (
    !entry.value
      .split(',')
      .map((v) => v.trim())
      .includes(value)
  ) {
    entry.value = entry.value ? `${entry.value},${value}` : value;
  }
  return properties;
}

const MOCK_READER_NOTE =
  "    // Square's sandbox has no physical readers: its mock reader stands in for them.\n";
const MOCK_READER = `    implementation("com.squareup.sdk:mockreader-ui:${SQUARE_SDK_VERSION}")\n`;

/**
 * The plugin links the mock reader into every build; patched to compile against it only, it is
 * linked into sandbox builds here, so that a production build carries none. A production prebuild
 * over a sandbox one takes the earlier build's line out again.
 */
function setMockReader(source, environment) {
  const without = source.split(MOCK_READER_NOTE + MOCK_READER).join('');
  if (environment !== 'sandbox') return without;
  const dependencies = /^dependencies\s*\{\s*\n/m;
  if (!dependencies.test(without)) throw new Error('The app build.gradle has no dependencies { }.');
  return without.replace(dependencies, (head) => `${head}${MOCK_READER_NOTE}${MOCK_READER}`);
}

/** Config plugin: the Square Mobile Payments SDK, from its repository, started with the application. */
function withSquareSdk(config, { applicationId, environment }) {
  config = withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('The Square SDK set-up expects a Kotlin MainApplication.');
    }
    mod.modResults.contents = addSquareInitialization(
      mod.modResults.contents,
      applicationId,
      environment,
    );
    return mod;
  });
  config = withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = setKotlinPluginVersion(addSquareRepository(mod.modResults.contents));
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setMockReader(mod.modResults.contents, environment);
    return mod;
  });
  return withGradleProperties(config, (mod) => {
    addToListProperty(mod.modResults, 'android.packagingOptions.pickFirsts', DUPLICATE_MANIFEST);
    return mod;
  });
}

module.exports = withSquareSdk;
Object.assign(module.exports, {
  addSquareInitialization,
  addSquareRepository,
  addToListProperty,
  setMockReader,
  setKotlinPluginVersion,
  KOTLIN_VERSION,
  SQUARE_SDK_VERSION,
  SQUARE_MAVEN,
  DUPLICATE_MANIFEST,
});
