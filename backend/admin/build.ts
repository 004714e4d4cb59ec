import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

/** The fleet console as the backend serves it: one script and one style sheet, no inline code. */
export interface ConsoleAssets {
  script: string;
  style: string;
}

const ENTRY = path.join(__dirname, 'src', 'main.tsx');

/** Bundles the console with React and the chart library; nothing is fetched from elsewhere. */
export async function buildConsole(): Promise<ConsoleAssets> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    outdir: 'out',
    write: false,
    logLevel: 'silent',
  });
  const file = (extension: string) => {
    const found = result.outputFiles.find((output) => output.path.endsWith(extension));
    if (!found) throw new Error(`The console bundle has no ${extension} file`);
    return found.text;
  };
  return { script: file('.js'), style: file('.css') };
}

export const SCRIPT_FILE = 'console.js';
export const STYLE_FILE = 'console.css';

/** Reads a bundle that `writeConsole` wrote. */
export function readConsole(dir: string): ConsoleAssets {
  return {
    script: fs.readFileSync(path.join(dir, SCRIPT_FILE), 'utf8'),
    style: fs.readFileSync(path.join(dir, STYLE_FILE), 'utf8'),
  };
}

async function writeConsole(dir: string): Promise<void> {
  const assets = await buildConsole();
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, SCRIPT_FILE), assets.script);
  fs.writeFileSync(path.join(dir, STYLE_FILE), assets.style);
  console.log(`Wrote the fleet console to ${dir}`);
}

if (require.main === module) {
  writeConsole(path.resolve(process.argv[2] ?? path.join(__dirname, 'dist'))).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
