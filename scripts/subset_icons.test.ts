import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const {
  appIconNames,
  glyphMap,
  glyphsText,
  iconNamesIn,
  subset,
  OUT,
  GLYPHS,
} = require('./subset_icons');

const namesOf = (source: string): string[] =>
  iconNamesIn('fixture.tsx', source).map(({ name }: { name: string }) => name);

describe('the app icon font', () => {
  it('is the subset of every icon the code names, with its glyph list', async () => {
    const glyphs = glyphMap();
    expect(fs.readFileSync(GLYPHS, 'utf8')).toBe(glyphsText(glyphs));
    expect((await subset(glyphs)).equals(fs.readFileSync(OUT))).toBe(true);
  });

  it('holds the icons of the registration and error screens', () => {
    expect(Object.keys(glyphMap())).toEqual(
      expect.arrayContaining(['devices', 'content-copy', 'wifi-off', 'cog-off-outline']),
    );
  });
});

describe('the icon names read from the code', () => {
  it.each([
    ['a Button icon', `<Button icon="refresh">Retry</Button>`, ['refresh']],
    ["Paper's Icon source", `<Icon source="wifi-off" size={120} />`, ['wifi-off']],
    [
      'both arms of a choice',
      `<Icon source={ok ? 'checkbox-marked' : 'checkbox-blank-outline'} />`,
      ['checkbox-marked', 'checkbox-blank-outline'],
    ],
    ['an icon component’s name', `<DecorativeIcon name="arrow-left" size={24} />`, ['arrow-left']],
    ['a prop of the app’s own', `<StatusRow leadingIcon="wifi" label="Online" />`, ['wifi']],
    [
      'a table of rows',
      `const ROWS = [{ label: 'Bluetooth', icon: 'bluetooth' }, { label: 'Place', icon: 'map-marker' }];`,
      ['bluetooth', 'map-marker'],
    ],
    [
      'a table keyed by state',
      `const STATE_ICONS = { online: 'wifi', offline: 'wifi-off' } as const;`,
      ['wifi', 'wifi-off'],
    ],
    [
      'a default in a signature',
      `function Row({ icon = 'devices' }: { icon?: string }) {}`,
      ['devices'],
    ],
  ])('finds %s', (_, source, expected) => {
    expect(namesOf(source)).toEqual(expected);
  });

  it.each([
    ['a screen name', `<Stack.Screen name="Tip" component={TipScreen} />`],
    ['a style called icon', `const styles = StyleSheet.create({ icon: { color: 'red' } });`],
    ['a label', `<Text accessibilityLabel="close">x</Text>`],
  ])('ignores %s', (_, source) => {
    expect(namesOf(source)).toEqual([]);
  });

  it('refuses a name the icon set does not have, saying where it stands', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      fs.writeFileSync(path.join(dir, 'screen.tsx'), `\n<Icon source="wifi-of" />\n`);
      expect(() => appIconNames(dir)).toThrow('"wifi-of" at screen.tsx:2');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
