// Which of Square's environments a build takes payments in, and the application id it may use
// there: a sandbox id in a production build would take no real money, and the other way round.

const ENVIRONMENTS = ['production', 'sandbox'];
const SANDBOX_ID = /^sandbox-sq0idb-/;
const PRODUCTION_ID = /^sq0idp-/;

/**
 * VELVANE_SQUARE_ENV: production unless set, and sandbox for a build on the simulated reader,
 * which never talks to Square.
 */
function squareEnvironment(env) {
  const setting = env.VELVANE_SQUARE_ENV;
  if (setting === undefined || setting === '') {
    return env.VELVANE_PAYMENTS === 'simulated' ? 'sandbox' : 'production';
  }
  if (!ENVIRONMENTS.includes(setting)) {
    throw new Error(`VELVANE_SQUARE_ENV must be "production" or "sandbox", not "${setting}".`);
  }
  return setting;
}

/** Throws unless `applicationId` is a Square application id of `environment`, naming the settings. */
function checkApplicationId(applicationId, environment) {
  if (!applicationId) {
    throw new Error('VELVANE_SQUARE_APP_ID must be set to the Square application id.');
  }
  // It is written into Kotlin source.
  if (!/^[A-Za-z0-9_.-]+$/.test(applicationId)) {
    throw new Error('VELVANE_SQUARE_APP_ID may hold only letters, digits, ".", "_" and "-".');
  }
  if (environment === 'sandbox' && !SANDBOX_ID.test(applicationId)) {
    throw new Error(
      'VELVANE_SQUARE_APP_ID must be a sandbox application id (sandbox-sq0idb-...) in a build with VELVANE_SQUARE_ENV=sandbox.',
    );
  }
  if (environment === 'production' && SANDBOX_ID.test(applicationId)) {
    throw new Error(
      'VELVANE_SQUARE_APP_ID is a sandbox application id, which takes no real payments: set VELVANE_SQUARE_ENV=sandbox for a sandbox build, or give the production id (sq0idp-...).',
    );
  }
  if (environment === 'production' && !PRODUCTION_ID.test(applicationId)) {
    throw new Error(
      'VELVANE_SQUARE_APP_ID must be a production application id (sq0idp-...) in a production build (VELVANE_SQUARE_ENV unset or production).',
    );
  }
}

module.exports = { squareEnvironment, checkApplicationId, ENVIRONMENTS };
