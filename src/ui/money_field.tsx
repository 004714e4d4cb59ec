import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

type Props = Omit<ComponentProps<typeof TextInput>, 'keyboardType' | 'mode'>;

/**
 * An outlined field for a dollar amount. It asks for the decimal keypad: digits alone cannot
 * write cents on many touch keyboards.
 */
export function MoneyField(props: Props) {
  return <TextInput {...props} mode="outlined" keyboardType="decimal-pad" />;
}
