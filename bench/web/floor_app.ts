// The floor of the web figures: a one-screen app on the libraries the app bundles, each imported
// the ordinary way, built with the same Expo export in a temporary folder.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two levels up from this folder. The floor app borrows its node_modules and the Expo command from
 * here, so moving this file means changing the path.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/** What the floor shows when it has rendered, for the start-up figure to wait on. */
export const FLOOR_READY_TEXT = 'Floor ready';

/**
 * Becomes index.js of the temporary project, so this project's type check doesn't see inside it.
 * The libraries are called as well as imported, which puts their start-up work into the floor's
 * time. The start-up probe in measure.ts waits for a div whose whole text equals the ready text,
 * so nothing may be added beside it in the same element.
 */
const APP = `
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { parse } from 'lossless-json';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import { View } from 'react-native';
import { Appbar, Button, PaperProvider, Text, TextInput } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

const Stack = createNativeStackNavigator();
const subscribe = () => () => {};
const fare = parse('{"rate_amount":25.0}');
void AsyncStorage.getItem('floor');

function Screen() {
  const shown = useSyncExternalStoreWithSelector(subscribe, () => fare, null, (f) => f.rate_amount);
  return (
    <View>
      <Appbar.Header><Appbar.Content title="Floor" /></Appbar.Header>
      <TextInput mode="outlined" value={String(shown)} />
      <Button mode="contained">${FLOOR_READY_TEXT}</Button>
      <Text>${FLOOR_READY_TEXT}</Text>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Floor" component={Screen} />
            </Stack.Navigator>
          </NavigationContainer>
          <Toast />
        </>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/**
 * Metro has to be told about the shared node_modules, which lies outside the temporary project:
 * `watchFolders` lets it read files there and `nodeModulesPaths` lets imports resolve there.
 * JSON.stringify turns the path into a valid string literal even with backslashes or quotes in it.
 */
const METRO_CONFIG = `
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`;

/** Writes the floor app into a new temporary folder and exports it for the web into `dist/`. */
export async function buildFloorApp(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-bench-floor-'));
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'bench-floor', version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'Floor', slug: 'bench-floor', platforms: ['web'] },
    }),
    'babel.config.js':
      "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };",
    'metro.config.js': METRO_CONFIG,
    'index.js': APP,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // The link lets the Babel preset and `expo/metro-config` resolve from the temporary folder, and
  // gives the floor the same installed library versions as the app. It must exist before the
  // export starts.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const outDir = path.join(dir, 'dist');
  await expoExport(dir, outDir);
  // The caller owns the folder and has to remove the parent of this path, as measureWeb does, not
  // just `dist`.
  return outDir;
}

export function expoExport(projectDir: string, outDir: string): Promise<void> {
  // Resolved from the repository root, so the same Expo command runs whichever project folder is
  // exported.
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    // Runs the command under the current Node without a shell. `--clear` drops Metro's cache, so
    // no earlier build leaks into this one, and CI with no stdin keeps it from waiting for an
    // answer.
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      { cwd: projectDir, env: { ...process.env, CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both pipes must be read even when all goes well, since a full pipe would stall the child.
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // Covers a process that could not be started at all, for which an exit event may never come.
    child.once('error', reject);
    child.once('exit', (code) => {
      // A zero exit code alone isn't enough: the page must have been written too. Otherwise the
      // error carries the last 4,000 characters of output; a child ended by a signal reports its
      // code as null.
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) resolve();
      else
        reject(
          new Error(
            `expo export in ${projectDir} failed (${code}):\n${output.join('').slice(-4000)}`,
          ),
        );
    });
  });
}
