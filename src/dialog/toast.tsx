import { StyleSheet, View } from 'react-native';

import { Deferred, useDeferred } from '../ui/deferred';

// The toast's library is loaded apart from the start-up bundle: no screen shows a toast at once.
const toastView = new Deferred(() => import('./toast_view'));

/** A short message at the bottom of the screen, white on red; it takes no input and goes by itself. */
export function showToast(text: string): void {
  const loaded = toastView.get();
  if (loaded) loaded.showToastNow(text);
  else void toastView.load().then((module) => module.showToastNow(text));
}

/**
 * Draws the toast; placed once, above everything else. Held to the app's own area, so that as it
 * slides in from below it passes over nothing the app does not own (the sandbox's device bar).
 */
export function ToastHost() {
  const loaded = useDeferred(toastView, false);
  return (
    <View style={styles.area} pointerEvents="box-none">
      {loaded && <loaded.ToastView />}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
});
