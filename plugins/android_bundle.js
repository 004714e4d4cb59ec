// What an Android bundle may hold, decided when Metro bundles it (metro.config.js).
const path = require('node:path');

const { checkApplicationId, squareEnvironment } = require('./square_environment');

const SIMULATED = path.join(__dirname, '..', 'src', 'platform', 'simulated') + path.sep;

/** Throws when the settings cannot make this Android bundle; the message names the setting. */
function checkAndroidBundle(env, dev) {
  const simulated = env.VELVANE_PAYMENTS === 'simulated';
  if (!simulated && !env.VELVANE_SQUARE_APP_ID) {
    throw new Error(
      'VELVANE_SQUARE_APP_ID must be set to the Square application id for an Android build that takes payments through Square.',
    );
  }
  // The bundle decides whether to show the mock reader by the same environment as the native side.
  if (!simulated) checkApplicationId(env.VELVANE_SQUARE_APP_ID, squareEnvironment(env));
  if (simulated && !dev) {
    throw new Error(
      'A release bundle cannot take payments on the simulated reader: unset VELVANE_PAYMENTS.',
    );
  }
}

/**
 * Wraps a Metro resolver so that an Android bundle that takes payments through Square leaves the
 * simulated reader out: its modules resolve to empty ones, which the Square path never reads.
 */
function androidBundleResolver(resolve, env = process.env) {
  return (context, moduleName, platform) => {
    const resolution = resolve(context, moduleName, platform);
    if (platform !== 'android') return resolution;
    checkAndroidBundle(env, context.dev);
    const square = env.VELVANE_PAYMENTS !== 'simulated';
    if (square && resolution.type === 'sourceFile' && resolution.filePath.startsWith(SIMULATED)) {
      return { type: 'empty' };
    }
    return resolution;
  };
}

module.exports = { androidBundleResolver, checkAndroidBundle };
