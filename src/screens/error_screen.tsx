import { Text } from 'react-native';

export function ErrorScreen({ message }: { message?: string }) {
  return <Text>{message ?? 'Please check your internet connection or try again.'}</Text>;
}
