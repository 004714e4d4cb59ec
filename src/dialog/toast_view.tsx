import { useEffect } from 'react';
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

let hostMounted = false;
// A toast asked for before its host was drawn, shown once it is.
let pending: string | null = null;

export function showToastNow(text: string): void {
  if (!hostMounted) {
    pending = text;
    return;
  }
  Toast.show({ type: TOAST_TYPE, text1: text, position: 'bottom', visibilityTime: 2500 });
}

export function ToastView() {
  useEffect(() => {
    hostMounted = true;
    if (pending !== null) showToastNow(pending);
    pending = null;
    return () => {
      hostMounted = false;
    };
  }, []);
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  toast: {
    backgroundColor: '#D32F2F',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginHorizontal: 24,
  },
  text: { color: '#FFFFFF', fontSize: 15, textAlign: 'center' },
});
