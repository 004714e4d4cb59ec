import { Text } from 'react-native';

export function SplashScreen() {
  return <Text>Initializing...</Text>;
}
