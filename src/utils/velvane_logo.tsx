import { Image, StyleSheet } from 'react-native';

const LOGO = require('../../assets/icons/logo.png');

/** The company logo at the image's own size, centred. */
export function VelvaneLogo() {
  return (
    <Image
      source={LOGO}
      style={styles.logo}
      accessibilityRole="image"
      accessibilityLabel="Velvane Taxi"
    />
  );
}

const styles = StyleSheet.create({
  logo: { alignSelf: 'center', marginTop: 15 },
});
