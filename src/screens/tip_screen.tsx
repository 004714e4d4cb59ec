import { Text } from 'react-native';

export function TipScreen({ amount }: { amount: number }) {
  return <Text>Add Tip {amount}</Text>;
}
