import { StyleSheet } from 'react-native';

/** The least width and height of anything the driver or the passenger taps, in dp. */
export const TOUCH_TARGET = 48;

export const touch = StyleSheet.create({
  /** For a Paper Button's contentStyle: its ripple is the content's size. */
  button: { minHeight: TOUCH_TARGET },
  /** For a Paper IconButton or Appbar.Action: 48 square instead of 40 with a margin. */
  icon: { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 0, borderRadius: TOUCH_TARGET / 2 },
});
