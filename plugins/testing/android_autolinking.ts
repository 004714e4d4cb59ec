import { execFileSync } from 'node:child_process';

export interface LinkedProject {
  name: string;
  sourceDir: string;
  modules: { classifier: string }[];
}

export interface LinkedModule {
  packageName: string;
  projects: LinkedProject[];
}

/**
 * The Expo modules an Android build of `projectRoot` links, from Expo's own resolver run the way
 * the Gradle settings plugin runs it (from the directory that holds settings.gradle).
 */
export function resolveAndroidAutolinking(cwd: string): LinkedModule[] {
  const output = execFileSync(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ],
    { cwd, encoding: 'utf8' },
  );
  return (JSON.parse(output) as { modules: LinkedModule[] }).modules;
}
