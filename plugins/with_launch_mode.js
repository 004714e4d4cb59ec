const { withAndroidManifest } = require('expo/config-plugins');

/**
 * The SDK's payment screen is an activity of its own above MainActivity, in the app's task.
 * Under the template's singleTask, the launcher icon's intent is delivered to MainActivity, and
 * Android brings it to the top by finishing every activity above it: the payment screen closes
 * while the card is being taken. Under singleTop, a launcher intent for a task that exists only
 * brings that task to the front as it was, so the SDK's screen stays on top; an intent for
 * MainActivity while it is on top still reaches the running one (onNewIntent), not a second one.
 */
const LAUNCH_MODE = 'singleTop';

function setLaunchMode(manifest) {
  const activities = manifest.manifest.application?.[0]?.activity ?? [];
  const main = activities.find((activity) => activity.$['android:name'] === '.MainActivity');
  if (!main) throw new Error('The manifest has no .MainActivity to set the launch mode of.');
  main.$['android:launchMode'] = LAUNCH_MODE;
  return manifest;
}

function withLaunchMode(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = setLaunchMode(mod.modResults);
    return mod;
  });
}

module.exports = withLaunchMode;
Object.assign(module.exports, { setLaunchMode, LAUNCH_MODE });
