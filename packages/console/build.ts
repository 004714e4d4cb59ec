import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

/** Where `npm run build:admin` writes the console, and where the backend looks for it by default. */
export const OUT_DIR = path.join(__dirname, 'dist');

const ENTRY = path.join(__dirname, 'src', 'main.tsx');
const PAGE = path.join(__dirname, 'index.html');

/**
 * Writes the page, one script and one style sheet to `dir`: React and the chart library are
 * bundled in, so that nothing is fetched from elsewhere and nothing inline runs.
 */
export async function buildConsole(dir: string): Promise<void> {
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
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'console.js'), file('.js'));
  fs.writeFileSync(path.join(dir, 'console.css'), file('.css'));
  fs.copyFileSync(PAGE, path.join(dir, 'index.html'));
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? OUT_DIR);
  buildConsole(dir).then(
    () => console.log(`Wrote the fleet console to ${dir}`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
