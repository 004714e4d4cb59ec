import { encode } from 'uqr';

/** A stretch of dark modules side by side in one row of a QR code. */
export interface DarkRun {
  row: number;
  column: number;
  length: number;
}

export interface QrRuns {
  /** Modules per side, quiet zone not included. */
  size: number;
  runs: DarkRun[];
}

/** The light modules a reader needs around the code on every side. */
export const QUIET_ZONE = 4;

/**
 * `text` as a QR code (error correction M), its dark modules merged into runs per row so that a
 * row is drawn with a few rectangles rather than one per module.
 */
export function qrRuns(text: string): QrRuns {
  const { size, data } = encode(text, { ecc: 'M', border: 0 });
  return { size, runs: darkRuns(data) };
}

export function darkRuns(matrix: readonly (readonly boolean[])[]): DarkRun[] {
  const runs: DarkRun[] = [];
  matrix.forEach((modules, row) => {
    let start = -1;
    for (let column = 0; column <= modules.length; column += 1) {
      const dark = column < modules.length && modules[column];
      if (dark && start < 0) start = column;
      else if (!dark && start >= 0) {
        runs.push({ row, column: start, length: column - start });
        start = -1;
      }
    }
  });
  return runs;
}
