#!/usr/bin/env bash
# The store release: a signed app bundle (.aab) from a fresh prebuild. Needs the Android SDK, the
# upload key settings and VELVANE_SQUARE_APP_ID, VELVANE_VERSION_CODE (README, "The Android build").
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}" ]; then
  echo "npm run android:bundle needs the Android SDK: set ANDROID_HOME." >&2
  exit 1
fi
if [ -z "${VELVANE_VERSION_CODE:-}" ]; then
  echo "Set VELVANE_VERSION_CODE above the last one uploaded to the store." >&2
  exit 1
fi
# Metro's cache keeps the settings of an earlier build.
rm -rf "${TMPDIR:-/tmp}"/metro-*
npx expo prebuild --platform android --clean --no-install
(cd android && ./gradlew --no-daemon bundleRelease)
echo "Built android/app/build/outputs/bundle/release/app-release.aab"
