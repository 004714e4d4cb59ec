// Writes assets/fonts/app_icons.ttf: the Material Community Icons font cut down to the glyphs in
// src/utils/app_icon_glyphs.json, the only ones the app draws. Run after changing that list:
// `node scripts/subset_icons.js`; `--check` fails when the committed font is out of date.
const fs = require('node:fs');
const path = require('node:path');

const subsetFont = require('subset-font');

const ROOT = path.resolve(__dirname, '..');
const GLYPHS = path.join(ROOT, 'src', 'utils', 'app_icon_glyphs.json');
const OUT = path.join(ROOT, 'assets', 'fonts', 'app_icons.ttf');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

async function subset() {
  const glyphs = JSON.parse(fs.readFileSync(GLYPHS, 'utf8'));
  const upstream = JSON.parse(
    fs.readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
  for (const [name, code] of Object.entries(glyphs)) {
    if (upstream[name] !== code)
      throw new Error(`${name} is ${upstream[name]} upstream, not ${code}`);
  }
  const font = fs.readFileSync(path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const text = String.fromCodePoint(...Object.values(glyphs));
  return subsetFont(font, text, { targetFormat: 'truetype' });
}

async function main() {
  const font = await subset();
  if (process.argv.includes('--check')) {
    if (!fs.existsSync(OUT) || !fs.readFileSync(OUT).equals(font)) {
      throw new Error(
        `${path.relative(ROOT, OUT)} is out of date: run node scripts/subset_icons.js`,
      );
    }
    return;
  }
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, font);
  console.log(`${path.relative(ROOT, OUT)}: ${font.length} bytes`);
}

module.exports = { subset, OUT, GLYPHS };

if (require.main === module) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
