import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './web_build';

/** Where the flows find the console build; set it beforehand to reuse a build of the same sources. */
export const CONSOLE_DIR_ENV = 'VELVANE_E2E_CONSOLE_DIR';
/** Set by the set-up when it made the build itself, so that only such a build is removed after. */
export const OWN_CONSOLE_DIR_ENV = 'VELVANE_E2E_OWN_CONSOLE_DIR';

const FILES = ['index.html', 'console.js', 'console.css'];

export function isConsoleBuild(dir: string | undefined): dir is string {
  return !!dir && FILES.every((file) => fs.existsSync(path.join(dir, file)));
}

/** The console build the flows' backend serves; the set-up made or found it. */
export function consoleDir(): string {
  const dir = process.env[CONSOLE_DIR_ENV];
  if (!isConsoleBuild(dir)) {
    throw new Error(`No console build: ${CONSOLE_DIR_ENV} is unset or lacks ${FILES.join(', ')}.`);
  }
  return dir;
}

/**
 * Builds the console from the current sources with the command `npm run build:admin` runs, into a
 * new temporary folder: a developer's packages/console/dist may be older than the sources.
 */
export async function buildConsole(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-console-'));
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'packages', 'console', 'build.ts'), outDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0 || !isConsoleBuild(outDir)) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The console build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  return outDir;
}
