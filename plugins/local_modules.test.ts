import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { resolveAndroidAutolinking } from './testing/android_autolinking';

const ROOT = path.resolve(__dirname, '..');
const MODULES = path.join(ROOT, 'modules');

interface LocalModule {
  name: string;
  root: string;
  /** Fully qualified names of the classes its expo-module.config.json registers on Android. */
  classes: string[];
}

function localAndroidModules(): LocalModule[] {
  return fs
    .readdirSync(MODULES, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => {
      const root = path.join(MODULES, entry.name);
      const read = (file: string) => JSON.parse(fs.readFileSync(path.join(root, file), 'utf8'));
      return {
        name: read('package.json').name,
        root,
        classes: read('expo-module.config.json').android?.modules ?? [],
      };
    });
}

/** Source files under `dir` that git tracks and that are still on disk, with their text. */
function committedSources(dir: string): { file: string; text: string }[] {
  const listed = execFileSync('git', ['ls-files', '-z', '--', dir], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  return listed
    .split('\0')
    .filter((file) => /\.(kt|java)$/.test(file) && fs.existsSync(path.join(ROOT, file)))
    .map((file) => ({ file, text: fs.readFileSync(path.join(ROOT, file), 'utf8') }));
}

function defines(text: string, qualifiedName: string): boolean {
  const dot = qualifiedName.lastIndexOf('.');
  const pkg = qualifiedName.slice(0, dot).replace(/\./g, '\\.');
  const name = qualifiedName.slice(dot + 1);
  return (
    new RegExp(`^package ${pkg};?$`, 'm').test(text) &&
    new RegExp(`^(?:\\w+ )*class ${name}\\b`, 'm').test(text)
  );
}

const modules = localAndroidModules();

describe('local native modules', () => {
  it('are found, each registering at least one Android class', () => {
    expect(modules.map((m) => m.name)).toContain('host-lookup');
    for (const module of modules) expect(module.classes).not.toEqual([]);
  });

  it.each(modules.map((m) => [m.name, m] as const))(
    '%s is linked into the Android build with its classes',
    (name, module) => {
      const linked = resolveAndroidAutolinking(ROOT).find((m) => m.packageName === name);
      expect(linked?.projects).toEqual([
        expect.objectContaining({
          sourceDir: path.join(module.root, 'android'),
          modules: module.classes.map((classifier) => expect.objectContaining({ classifier })),
        }),
      ]);
    },
  );

  it.each(modules.map((m) => [m.name, m] as const))(
    '%s defines every class it registers in a committed source file',
    (_, module) => {
      const sources = committedSources(path.relative(ROOT, path.join(module.root, 'android')));
      const missing = module.classes.filter(
        (qualifiedName) => !sources.some(({ text }) => defines(text, qualifiedName)),
      );
      expect(missing).toEqual([]);
    },
  );
});
