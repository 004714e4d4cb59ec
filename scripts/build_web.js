// `npm run build:web`: Expo's web export with the settings of every web build of the app
// (scripts/web_build_env.json); further arguments go to `expo export`.
const { spawnSync } = require('node:child_process');
const path = require('node:path');

const WEB_BUILD_ENV = require('./web_build_env.json');

const root = path.resolve(__dirname, '..');
const cli = require.resolve('expo/bin/cli', { paths: [root] });
const { status } = spawnSync(
  process.execPath,
  [cli, 'export', '--platform', 'web', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...WEB_BUILD_ENV } },
);
process.exit(status ?? 1);
