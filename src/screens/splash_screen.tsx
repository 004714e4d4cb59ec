/*
 * Draws a static start-up view with logo, spinner and text spread down a centred column; it holds
 * no state and takes no props, so the code that mounts it decides how long it stays.
 */
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

const logo = require('../../assets/icons/logo.png');

/** Shown until the start-up sequence settles its first status. */
export function SplashScreen() {
  return (
    <View role="main" style={styles.screen}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="cover"
        accessibilityLabel="Velvane Taxi"
      />
      <ActivityIndicator accessibilityLabel="Initializing" />
      <Text variant="bodyLarge">Initializing...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  logo: { width: 150, height: 150 },
});
