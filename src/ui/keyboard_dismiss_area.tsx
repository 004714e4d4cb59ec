import type { ReactNode } from 'react';
import {
  type GestureResponderEvent,
  Keyboard,
  type StyleProp,
  TouchableWithoutFeedback,
  View,
  type ViewStyle,
} from 'react-native';

import { isTextFieldPress } from './text_field_press';

/** Closes the on-screen keyboard on a tap that no control inside takes. */
export function KeyboardDismissArea({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <TouchableWithoutFeedback onPress={dismiss} accessible={false} focusable={false}>
      <View style={style}>{children}</View>
    </TouchableWithoutFeedback>
  );
}

function dismiss(event: GestureResponderEvent): void {
  if (!isTextFieldPress(event)) Keyboard.dismiss();
}
