import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

const TOAST_TYPE = 'velvane';

const config: ToastConfig = {
  [TOAST_TYPE]: ({ text1 }) => (
    <View style={styles.toast} accessibilityRole="alert">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/** A short message at the bottom of the screen, white on red; it takes no input and goes by itself. */
export function showToast(text: string): void {
  Toast.show({ type: TOAST_TYPE, text1: text, position: 'bottom', visibilityTime: 2500 });
}

/**
 * Draws the toast; placed once, above everything else. Held to the app's own area, so that as it
 * slides in from below it passes over nothing the app does not own (the sandbox's device bar).
 */
export function ToastHost() {
  return (
    <View style={styles.area} pointerEvents="box-none">
      <Toast config={config} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  toast: {
    backgroundColor: '#D32F2F',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginHorizontal: 24,
  },
  text: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
