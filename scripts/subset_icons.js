// Writes assets/fonts/app_icons.ttf and src/utils/app_icon_glyphs.json: the Material Community
// Icons font cut down to the glyphs the app's code names, found by reading the code itself, so
// that no name reaching an icon through a prop or a table is left out. Run after changing icons:
// `node scripts/subset_icons.js`; `--check` fails when the committed font or list is out of date.
const fs = require('node:fs');
const path = require('node:path');

const subsetFont = require('subset-font');
const ts = require('typescript');

const ROOT = path.resolve(__dirname, '..');
const SRC = path.join(ROOT, 'src');
const GLYPHS = path.join(ROOT, 'src', 'utils', 'app_icon_glyphs.json');
const OUT = path.join(ROOT, 'assets', 'fonts', 'app_icons.ttf');
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

/**
 * Attributes, properties and constants whose strings are icon names: icon=, source=, ICONS = [...].
 * `source` alone is a prop that takes an icon; `source_id` and the like are not.
 */
const ICON_HOLDER = /icon|glyph|^source$/i;
/** Components whose `name` is an icon name: <DecorativeIcon name="arrow-left" />. */
const ICON_COMPONENT = /icon/i;

function upstreamGlyphs() {
  return JSON.parse(
    fs.readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
}

/** Every string literal within an expression: both arms of a choice, each entry of a table. */
function stringsWithin(node, found) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
    found.push(node.text);
    return;
  }
  // A key of a table names its entry; the entry's value is what is drawn.
  if (ts.isPropertyAssignment(node)) {
    stringsWithin(node.initializer, found);
    return;
  }
  ts.forEachChild(node, (child) => stringsWithin(child, found));
}

function holderName(name) {
  return name && (ts.isIdentifier(name) || ts.isStringLiteral(name)) ? name.text : '';
}

/** The icon names one source file gives, each with where it stands. */
function iconNamesIn(fileName, text) {
  const source = ts.createSourceFile(
    fileName,
    text,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const names = [];
  const take = (expression) => {
    const found = [];
    stringsWithin(expression, found);
    for (const name of found) {
      const { line } = source.getLineAndCharacterOfPosition(expression.getStart());
      names.push({ name, at: `${fileName}:${line + 1}` });
    }
  };
  const visit = (node) => {
    if (ts.isJsxAttribute(node) && node.initializer) {
      const attribute = holderName(node.name);
      const tag = node.parent.parent.tagName.getText(source);
      if (ICON_HOLDER.test(attribute) || (attribute === 'name' && ICON_COMPONENT.test(tag))) {
        take(node.initializer);
      }
    } else if (
      (ts.isPropertyAssignment(node) ||
        ts.isVariableDeclaration(node) ||
        ts.isBindingElement(node) ||
        ts.isParameter(node)) &&
      node.initializer &&
      ICON_HOLDER.test(holderName(node.name)) &&
      // A style named `icon` is not a table of icons.
      !(ts.isPropertyAssignment(node) && ts.isObjectLiteralExpression(node.initializer))
    ) {
      take(node.initializer);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** The icon names of the app's code (tests aside), sorted; a name the font lacks throws. */
function appIconNames(root = SRC) {
  const upstream = upstreamGlyphs();
  const names = new Set();
  const unknown = [];
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' });
  for (const file of files.filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f)).sort()) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const { name, at } of iconNamesIn(file, text)) {
      if (name in upstream) names.add(name);
      else unknown.push(`"${name}" at ${at}`);
    }
  }
  if (unknown.length > 0) {
    throw new Error(`Not Material Community Icons names: ${unknown.join(', ')}`);
  }
  return [...names].sort();
}

/** The glyph list of the names: name to code point, as createIconSet takes it. */
function glyphMap(names = appIconNames()) {
  const upstream = upstreamGlyphs();
  return Object.fromEntries(names.map((name) => [name, upstream[name]]));
}

async function subset(glyphs = glyphMap()) {
  const font = fs.readFileSync(path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const text = String.fromCodePoint(...Object.values(glyphs));
  return subsetFont(font, text, { targetFormat: 'truetype' });
}

const glyphsText = (glyphs) => `${JSON.stringify(glyphs, null, 2)}\n`;

async function main() {
  const glyphs = glyphMap();
  const font = await subset(glyphs);
  if (process.argv.includes('--check')) {
    const stale = [
      [OUT, font],
      [GLYPHS, Buffer.from(glyphsText(glyphs))],
    ].filter(([file, made]) => !fs.existsSync(file) || !fs.readFileSync(file).equals(made));
    if (stale.length > 0) {
      const files = stale.map(([file]) => path.relative(ROOT, file)).join(' and ');
      throw new Error(`${files} out of date: run node scripts/subset_icons.js`);
    }
    return;
  }
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, font);
  fs.writeFileSync(GLYPHS, glyphsText(glyphs));
  console.log(
    `${path.relative(ROOT, OUT)}: ${font.length} bytes, ${Object.keys(glyphs).length} glyphs`,
  );
}

module.exports = { subset, glyphMap, appIconNames, iconNamesIn, glyphsText, OUT, GLYPHS };

if (require.main === module) {
  main().catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
