// Writes the Android launcher and launch-screen images from the logo: `node scripts/make_launch_images.js`.
// Prebuild scales them to every density; run this again after the logo changes and commit the output.
const fs = require('node:fs');
const path = require('node:path');
const { PNG } = require('pngjs');

const ROOT = path.resolve(__dirname, '..');
const LOGO = path.join(ROOT, 'assets', 'icons', 'logo.png');
const OUT = path.join(ROOT, 'assets', 'android');

// The yellow square inside the logo's dark frame (in logo pixels), holding the V and the name.
const INNER = { x: 24, y: 24, size: 192 };

// An adaptive icon is 108 dp, and launchers may mask all but the central circle of 66 dp; a
// canvas of this many logo pixels puts the inner square's drawing inside that circle.
const FOREGROUND_SIZE = 408;

// Android 12 and later show the launch image in a circle: the logo's corners stay inside it.
const SPLASH_SIZE = 344;

function blank(size) {
  const png = new PNG({ width: size, height: size });
  png.data.fill(0);
  return png;
}

/** Copies a square of `source` into the middle of `target`, mapping each pixel through `paint`. */
function paste(source, square, target, paint = (rgba) => rgba) {
  const offset = Math.floor((target.width - square.size) / 2);
  for (let y = 0; y < square.size; y++) {
    for (let x = 0; x < square.size; x++) {
      const from = ((square.y + y) * source.width + square.x + x) * 4;
      const to = ((offset + y) * target.width + offset + x) * 4;
      const rgba = paint([...source.data.subarray(from, from + 4)]);
      target.data.set(rgba, to);
    }
  }
  return target;
}

/** Themed icons (Android 13) take a one-colour mask: the logo's dark drawing, opaque. */
function darkAsMask([r, g, b, a]) {
  const darkness = 1 - (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return [255, 255, 255, Math.round(a * Math.min(1, Math.max(0, (darkness - 0.4) / 0.5)))];
}

function launchImages() {
  const logo = PNG.sync.read(fs.readFileSync(LOGO));
  if (logo.width !== logo.height || logo.width < INNER.x + INNER.size) {
    throw new Error(`${LOGO} must be a square of at least ${INNER.x + INNER.size} pixels.`);
  }
  const whole = { x: 0, y: 0, size: logo.width };
  return {
    'adaptive_foreground.png': paste(logo, INNER, blank(FOREGROUND_SIZE)),
    'adaptive_monochrome.png': paste(logo, INNER, blank(FOREGROUND_SIZE), darkAsMask),
    'splash_icon.png': paste(logo, whole, blank(Math.max(SPLASH_SIZE, logo.width))),
  };
}

function writeLaunchImages(dir = OUT) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, png] of Object.entries(launchImages())) {
    fs.writeFileSync(path.join(dir, name), PNG.sync.write(png));
  }
}

if (require.main === module) writeLaunchImages();

module.exports = { writeLaunchImages };
