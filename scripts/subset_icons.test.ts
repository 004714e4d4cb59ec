import fs from 'node:fs';
import path from 'node:path';

import glyphs from '../src/utils/app_icon_glyphs.json';

const { subset, OUT } = require('./subset_icons');

const SRC = path.join(__dirname, '..', 'src');

/** The icon names the app's own code gives Paper, e.g. icon="cog". */
function iconsNamedInSource(): string[] {
  const names = new Set<string>();
  const files = fs.readdirSync(SRC, { recursive: true, encoding: 'utf8' });
  for (const file of files.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))) {
    const text = fs.readFileSync(path.join(SRC, file), 'utf8');
    for (const match of text.matchAll(/\bicon(?:=|:\s*)["']([a-z0-9-]+)["']/g)) names.add(match[1]);
  }
  return [...names].sort();
}

describe('the app icon font', () => {
  it('holds the glyphs of the list, as the subset script makes it', async () => {
    expect((await subset()).equals(fs.readFileSync(OUT))).toBe(true);
  });

  it('lists every icon the app names', () => {
    const named = iconsNamedInSource();
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((name) => !(name in glyphs))).toEqual([]);
  });
});
