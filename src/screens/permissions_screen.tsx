import { Text } from 'react-native';

export function PermissionsScreen() {
  return <Text>Permissions</Text>;
}
