import type { GestureResponderEvent } from 'react-native';

import type { isTextFieldPress as Native } from './text_field_press';

/**
 * On the web a click on a field also reaches the areas around it, after the field took the focus:
 * dismissing the keyboard then would blur the field the user just chose.
 */
export const isTextFieldPress: typeof Native = (event: GestureResponderEvent) => {
  const target = (event as unknown as { target?: unknown }).target;
  return target instanceof Element && target.closest('input, textarea') !== null;
};
