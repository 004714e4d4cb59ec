import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import type { ModalFocusProps } from './modal_focus_props';

let openFrames = 0;
const listeners = new Set<() => void>();

function setOpenFrames(count: number) {
  openFrames = count;
  listeners.forEach((listener) => listener());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** A dialog's frame: announced as a modal dialog, and the screen reader's focus moves into it. */
export function ModalFocus({ label, children, style, testID }: ModalFocusProps) {
  const frame = useRef<View>(null);

  useEffect(() => {
    setOpenFrames(openFrames + 1);
    if (frame.current) AccessibilityInfo.sendAccessibilityEvent(frame.current, 'focus');
    return () => setOpenFrames(openFrames - 1);
  }, []);

  return (
    <View
      ref={frame}
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}

/**
 * Holds the screens. While a dialog is open they are hidden from the screen reader, so that a
 * swipe stays in the dialog (Android has no modal flag of its own for that). Dialogs are drawn in
 * portals, outside this view.
 */
export function ModalBackground({ children }: { children: ReactNode }) {
  const dialogOpen = useSyncExternalStore(subscribe, () => openFrames > 0);
  return (
    <View
      style={styles.fill}
      importantForAccessibility={dialogOpen ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
