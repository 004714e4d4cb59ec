import BetterSqlite3 from 'better-sqlite3';

import { withStatementCache } from './statement_cache';

describe('rows read through the statement cache', () => {
  const sqlite = new BetterSqlite3(':memory:');
  const cached = withStatementCache(sqlite);
  sqlite.exec(`create table t (id integer primary key, name text, amount real, data blob);
    insert into t values (1, 'a', 1.5, x'00ff'), (2, null, null, null), (3, 'c', -2, x'')`);
  afterAll(() => sqlite.close());

  // Each read must yield exactly what better-sqlite3's own row objects hold.
  it.each([
    ['every column', 'select * from t order by id', []],
    ['a parameter', 'select name, amount from t where id = ?', [1]],
    ['two parameters', 'select id from t where id >= ? and id <= ?', [2, 3]],
    ['no row', 'select * from t where id = ?', [99]],
    ['a name given twice, the later one kept', 'select id as x, name as x from t', []],
    ['names that are no identifiers', `select id as "a b", name as "it's", 1 as "1" from t`, []],
  ])('with %s', (_case, sql, params) => {
    const reader = cached.rows(sql);
    expect(reader.all(params)).toEqual(sqlite.prepare(sql).all(params));
    expect(reader.get(params)).toEqual(sqlite.prepare(sql).get(params));
  });

  it('refuses a column named __proto__, which an object literal would take for its prototype', () => {
    expect(() => cached.rows('select 1 as __proto__')).toThrow(/__proto__/);
  });
});
