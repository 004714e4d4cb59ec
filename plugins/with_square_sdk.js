const { withMainApplication } = require('@expo/config-plugins');

const IMPORT = 'import com.squareup.sdk.mobilepayments.MobilePaymentsSdk';

/** Adds the Square SDK's start-up call to a Kotlin MainApplication; applying it twice changes nothing. */
function addSquareInitialization(source, applicationId) {
  if (!applicationId)
    throw new Error('VELVANE_SQUARE_APP_ID must be set to the Square application id.');
  if (!/^[A-Za-z0-9_.-]+$/.test(applicationId)) {
    throw new Error('VELVANE_SQUARE_APP_ID may hold only letters, digits, ".", "_" and "-".');
  }
  if (source.includes('MobilePaymentsSdk.initialize(')) return source;
  const withImport = source.replace(/^(package [^\n]+\n)/m, `$1\n${IMPORT}\n`);
  const onCreate = /(override fun onCreate\(\)\s*\{\s*\n(\s*)super\.onCreate\(\)\s*\n)/;
  if (!onCreate.test(withImport)) {
    throw new Error('MainApplication has no onCreate() calling super.onCreate() to extend.');
  }
  return withImport.replace(
    onCreate,
    (match, head, indent) =>
      `${head}${indent}MobilePaymentsSdk.initialize("${applicationId}", this)\n`,
  );
}

/** Config plugin: initializes the Square Mobile Payments SDK when the Android application starts. */
function withSquareSdk(config, { applicationId }) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('The Square SDK set-up expects a Kotlin MainApplication.');
    }
    mod.modResults.contents = addSquareInitialization(mod.modResults.contents, applicationId);
    return mod;
  });
}

module.exports = withSquareSdk;
module.exports.addSquareInitialization = addSquareInitialization;
