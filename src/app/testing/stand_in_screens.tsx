import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';

// Stand-ins for the real screens that show which screen is in place and whether it kept its state.

/** Every mount of a stand-in, by its name, in order; a test clears it. */
export const mounts: string[] = [];

const useMountLog = (name: string) =>
  useEffect(() => {
    mounts.push(name);
  }, [name]);

export const SplashScreen = () => <Text>splash</Text>;

/** The tip screen's module brings the driver's catalogue with it; here there is none to wait for. */
export const driverLanguageLoaded = async () => {};

export const DeviceIdScreen = () => <Text>device id</Text>;

export function ErrorScreen({ message }: { message?: string }) {
  useMountLog('error');
  return <Text>error: {message ?? 'default'}</Text>;
}

export function PermissionsScreen() {
  useMountLog('permissions');
  const [taps, setTaps] = useState(0);
  return (
    <Pressable onPress={() => setTaps(taps + 1)}>
      <Text>permissions, taps {taps}</Text>
    </Pressable>
  );
}

export function HomeScreen() {
  const navigation = useContext(NavigationContext);
  return (
    <Pressable onPress={() => navigation?.navigate('Tip', { amount: 25 })}>
      <Text>home</Text>
    </Pressable>
  );
}

export const TipScreen = ({ amount }: { amount: number }) => <Text>tip for {amount}</Text>;
