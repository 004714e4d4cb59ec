import fs from 'node:fs';
import path from 'node:path';

import { catalogueProblems } from './checks';
import { findJoinedTexts } from './joined_texts';
import { LANGUAGES, SOURCE_LANGUAGE } from './languages';
import { en, loadAllCatalogues } from './load';

const ROOT = path.resolve(__dirname, '..', '..', '..');

describe('the catalogues', () => {
  it.each(LANGUAGES.filter((l) => l !== SOURCE_LANGUAGE))(
    '%s has every English key, none other, each with the same placeholders',
    async (language) => {
      const catalogues = await loadAllCatalogues();
      expect(catalogueProblems(en, catalogues[language])).toEqual([]);
    },
  );

  it.each([
    ['a key left out', { a: 'Hola', group: {} }, [{ key: 'group.b', problem: 'missing' }]],
    ['a blank text', { a: ' ', group: { b: 'Total {{total}}' } }, [{ key: 'a', problem: 'empty' }]],
    [
      'a placeholder renamed',
      { a: 'Hola', group: { b: 'Total {{suma}}' } },
      [{ key: 'group.b', problem: 'other placeholders' }],
    ],
    [
      'a placeholder dropped',
      { a: 'Hola', group: { b: 'Total' } },
      [{ key: 'group.b', problem: 'other placeholders' }],
    ],
    [
      'a key English lacks',
      { a: 'Hola', group: { b: '{{ total }} en total', c: 'extra' } },
      [{ key: 'group.c', problem: 'not in English' }],
    ],
  ])('finds %s', (_case, translation, problems) => {
    const source = { a: 'Hello', group: { b: 'Total {{total}}' } };
    expect(catalogueProblems(source, translation)).toEqual(problems);
  });
});

describe('texts glued from translated pieces', () => {
  it.each([
    ['a sum', "const s = total + ' ' + t('charged');"],
    ['a template', 'const s = `${total} ${t("dialog.charged")}`;'],
    ['an instance lookup in a template', 'const s = `${i18n.t("a")}!`;'],
    ['pieces joined', "const s = [t('a'), name].join(' ');"],
    ['a concatenation', "const s = t('a').concat(name);"],
    ['a lookup beside text in JSX', "const e = <Text>{t('a')} {amount}</Text>;"],
    ['a lookup beside words in JSX', "const e = <Text>Total: {t('a')}</Text>;"],
    ['an appended piece', "let s = 'x'; s += t('a');"],
  ])('are found in %s', (_case, code) => {
    expect(findJoinedTexts('case.tsx', code)).toHaveLength(1);
  });

  it.each([
    ['a whole sentence with its value', "const s = t('dialog.charged', { total });"],
    ['a lookup alone in JSX', "const e = <Text>{t('tip.title')}</Text>;"],
    ['a sum without lookups', "const s = total + ' Charged';"],
    ['a lookup passed on', "const e = <Button label={t('a')} detail={amount} />;"],
    ['another function named like it', "const s = `${format(1)} ${tt('a')}`;"],
  ])('are not found in %s', (_case, code) => {
    expect(findJoinedTexts('case.tsx', code)).toEqual([]);
  });

  it('are nowhere in the app, the packages or the backend', () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (entry.name !== 'node_modules' && entry.name !== 'dist') walk(file);
        } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
          for (const { line, code } of findJoinedTexts(file, fs.readFileSync(file, 'utf8'))) {
            found.push(`${path.relative(ROOT, file)}:${line}: ${code}`);
          }
        }
      }
    };
    ['src', 'packages', 'backend/src'].forEach((dir) => walk(path.join(ROOT, dir)));
    expect(found).toEqual([]);
  });
});
