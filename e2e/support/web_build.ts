import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The settings of every web build of the app; scripts/sandbox.js says why.
import WEB_BUILD_ENV from '../../scripts/web_build_env.json';

export const ROOT = path.resolve(__dirname, '..', '..');

/** Where the flows find the web build; set it beforehand to reuse a build instead of making one. */
export const WEB_DIR_ENV = 'VELVANE_E2E_WEB_DIR';
/** Set by the set-up when it made the build itself, so that only such a build is removed after. */
export const OWN_WEB_DIR_ENV = 'VELVANE_E2E_OWN_WEB_DIR';

/** The web build the flows run against; the set-up made or found it. */
export function webDir(): string {
  const dir = process.env[WEB_DIR_ENV];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No web build: ${WEB_DIR_ENV} is unset or has no index.html.`);
  }
  return dir;
}

/**
 * Exports the app for the web with the simulated platform into a new temporary folder, never into
 * dist/, where a developer's own sandbox build lives.
 */
export async function buildWebApp(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velvane-e2e-web-'));
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // Metro's cache keeps the build settings of an earlier build; --clear makes these count.
      [cli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
      {
        cwd: ROOT,
        env: { ...process.env, ...WEB_BUILD_ENV, VELVANE_PAYMENTS: 'simulated', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw new Error(`The web build failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  }
  return outDir;
}
