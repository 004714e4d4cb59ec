import { Text } from 'react-native';

export function HomeScreen() {
  return <Text>Velvane Taxi</Text>;
}
