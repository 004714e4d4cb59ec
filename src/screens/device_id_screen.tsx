import { Text } from 'react-native';

export function DeviceIdScreen() {
  return <Text>Device Registration</Text>;
}
