import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';

const { writeLaunchImages } = require('./make_launch_images');

const COMMITTED = path.join(__dirname, '..', 'assets', 'android');

describe('the launch images', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-launch-images-'));
    writeLaunchImages(dir);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(['adaptive_foreground.png', 'adaptive_monochrome.png', 'splash_icon.png'])(
    '%s is committed as the script draws it from the logo',
    (name) => {
      expect(fs.readFileSync(path.join(COMMITTED, name))).toEqual(
        fs.readFileSync(path.join(dir, name)),
      );
    },
  );

  it.each(['adaptive_foreground.png', 'adaptive_monochrome.png'])(
    "%s draws the logo's dark drawing only inside the circle that every launcher mask keeps",
    (name) => {
      const png = PNG.sync.read(fs.readFileSync(path.join(dir, name)));
      const centre = png.width / 2;
      // 66 dp of the icon's 108 dp.
      const radius = (png.width * 66) / 108 / 2;
      let outside = 0;
      let drawn = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const [r, g, b, a] = png.data.subarray((y * png.width + x) * 4);
          // The yellow ground may reach the edge: the icon's background layer is the same yellow.
          if (a === 0 || (r > 230 && g > 170 && b < 100)) continue;
          drawn++;
          if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > radius) outside++;
        }
      }
      expect(drawn).toBeGreaterThan(0);
      expect(outside).toBe(0);
    },
  );
});
