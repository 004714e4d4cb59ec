// What keeps the catalogues whole: each has every key of the English one, and each text has the
// same placeholders, so that no passenger meets a blank, an English stray or a raw {{total}}.

type Tree = { readonly [key: string]: string | Tree };

/** The dotted keys of a catalogue's texts. */
export function textKeys(tree: Tree, prefix = ''): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === 'string' ? [`${prefix}${key}`] : textKeys(value, `${prefix}${key}.`),
  );
}

function textAt(tree: Tree, key: string): string | undefined {
  let node: string | Tree | undefined = tree;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((m) => m[1]).sort();

export interface CatalogueProblem {
  key: string;
  problem: 'missing' | 'empty' | 'not in English' | 'other placeholders';
}

/** Where a translation falls short of the source. */
export function catalogueProblems(source: Tree, translation: Tree): CatalogueProblem[] {
  const problems: CatalogueProblem[] = [];
  for (const key of textKeys(source)) {
    const text = textAt(translation, key);
    if (text === undefined) problems.push({ key, problem: 'missing' });
    else if (text.trim() === '') problems.push({ key, problem: 'empty' });
    else if (placeholders(text).join() !== placeholders(textAt(source, key)!).join()) {
      problems.push({ key, problem: 'other placeholders' });
    }
  }
  for (const key of textKeys(translation)) {
    if (textAt(source, key) === undefined) problems.push({ key, problem: 'not in English' });
  }
  return problems;
}
