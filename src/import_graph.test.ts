import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { preProcessFile } from 'typescript';

// The lint rule import/no-cycle skips type-only imports and sees one variant of a file that has
// platform variants (select_platform.ts or .web.ts). This walks every import of the app's
// source, types included, to every variant it can reach.

const SRC = __dirname;
const VARIANTS = ['.android', '.ios', '.web', '.native', ''];
const EXTENSIONS = ['.ts', '.tsx'];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Every file a relative import may land on, one per platform variant. A variant that imports its
 * own name (text_field_press.web.ts the types of text_field_press.ts) means the others.
 */
function targets(from: string, specifier: string): string[] {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(from), specifier);
  return [base, join(base, 'index')].flatMap((stem) =>
    VARIANTS.flatMap((variant) =>
      EXTENSIONS.map((ext) => stem + variant + ext).filter(
        (file) => file !== from && existsSync(file),
      ),
    ),
  );
}

function importGraph(files: string[]): Map<string, string[]> {
  return new Map(
    files.map((file) => {
      const { importedFiles } = preProcessFile(readFileSync(file, 'utf8'), true, true);
      const imported = importedFiles.flatMap(({ fileName }) => targets(file, fileName));
      return [file, [...new Set(imported)]];
    }),
  );
}

/** The strongly connected components of more than one file, or of a file importing itself. */
function cycles(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)?.includes(file)) found.push(component);
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

describe('the import graph of src', () => {
  it('has no cycle, type imports and platform variants included', () => {
    const graph = importGraph(sourceFiles(SRC));
    const named = cycles(graph).map((component) =>
      component.map((file) => relative(SRC, file)).sort(),
    );
    expect(named).toEqual([]);
  });

  it('finds a cycle that runs through a type import and a platform variant', () => {
    const graph = new Map([
      ['index.ts', ['select.web.ts']],
      ['select.web.ts', ['simulated.ts']],
      // import type { AppPlatform } from './index'
      ['simulated.ts', ['index.ts']],
      ['types.ts', []],
    ]);
    expect(cycles(graph)).toEqual([['simulated.ts', 'select.web.ts', 'index.ts']]);
  });
});
