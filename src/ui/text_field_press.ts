import type { GestureResponderEvent } from 'react-native';

/** A native text field takes its own touches, so a press that reaches an area never began on one. */
export function isTextFieldPress(_event: GestureResponderEvent): boolean {
  return false;
}
