import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface ModalFocusProps {
  /** The dialog's accessible name: its title, or what it is. */
  label: string;
  /** What Escape does on the web; without it, Escape leaves the dialog open. */
  onEscape?: () => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
