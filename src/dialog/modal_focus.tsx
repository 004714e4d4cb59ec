import { useEffect, useRef } from 'react';
import { AccessibilityInfo, View } from 'react-native';

import type { ModalFocusProps } from './modal_focus_props';

/** A dialog's frame: announced as a modal dialog, and the screen reader's focus moves into it. */
export function ModalFocus({ label, children, style, testID }: ModalFocusProps) {
  const frame = useRef<View>(null);

  useEffect(() => {
    if (frame.current) AccessibilityInfo.sendAccessibilityEvent(frame.current, 'focus');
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
