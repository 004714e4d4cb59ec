import jsQR from 'jsqr';
import { encode } from 'uqr';

import { darkRuns, QUIET_ZONE, qrRuns } from './qr_runs';

const PAYLOADS = [
  ['a receipt link', 'https://pay.example.com/r/Zb3_x-9QmK2LwYp0TqR7sA'],
  ['a loopback link', 'http://127.0.0.1:43127/r/AAAAAAAAAAAAAAAAAAAAAQ'],
  ['a long link (version information blocks)', `https://pay.example.com/r/${'x'.repeat(200)}`],
  ['text beyond ASCII', 'Reçu № 42 – ¡gracias!'],
];

/** Draws the runs as a camera would see them: `scale` pixels per module, light quiet zone. */
function image(text: string, scale = 3) {
  const { size, runs } = qrRuns(text);
  const side = (size + 2 * QUIET_ZONE) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const { row, column, length } of runs) {
    const left = (column + QUIET_ZONE) * scale;
    for (let y = (row + QUIET_ZONE) * scale; y < (row + QUIET_ZONE + 1) * scale; y += 1) {
      // Black: the red, green and blue bytes of each pixel in the run, alpha left opaque.
      for (let x = left; x < left + length * scale; x += 1)
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { pixels, side };
}

describe('qrRuns', () => {
  it.each(PAYLOADS)('draws %s so that a reader gets the text back', (_, text) => {
    const { pixels, side } = image(text);
    expect(jsQR(pixels, side, side)?.data).toBe(text);
  });

  it.each(PAYLOADS)("covers exactly the encoder's dark modules for %s", (_, text) => {
    const { size, data } = encode(text, { ecc: 'M', border: 0 });
    const { size: runsSize, runs } = qrRuns(text);
    const drawn = data.map((modules) => modules.map(() => false));
    for (const { row, column, length } of runs) {
      for (let x = column; x < column + length; x += 1) {
        expect(drawn[row][x]).toBe(false);
        drawn[row][x] = true;
      }
    }
    expect(runsSize).toBe(size);
    expect(drawn).toEqual(data);
  });
});

describe('darkRuns', () => {
  it.each([
    ['no dark module', [[false, false, false]], []],
    ['one run to the edges', [[true, true, true]], [{ row: 0, column: 0, length: 3 }]],
    [
      'runs split by light modules, one row after another',
      [
        [true, false, true, true],
        [false, true, true, false],
      ],
      [
        { row: 0, column: 0, length: 1 },
        { row: 0, column: 2, length: 2 },
        { row: 1, column: 1, length: 2 },
      ],
    ],
  ])('merges %s', (_, matrix, runs) => {
    expect(darkRuns(matrix)).toEqual(runs);
  });
});
