import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test-support/database.js';
import { boundEqualities, cachingStatements, rowMaker } from './statement-cache.js';

describe('kept SQLite statements', () => {
  const open: SqliteDatabase.Database[] = [];
  const database = () => {
    const db = new SqliteDatabase(':memory:');
    open.push(db);
    db.exec('create table t (n integer)');
    db.exec('insert into t values (1), (2), (3)');
    return db;
  };
  afterEach(() => {
    for (const db of open.splice(0)) if (db.open) db.close();
  });

  it('gives the same statement for the same text, and drops the least recently used past its size', () => {
    const cache = cachingStatements(database(), 2);
    const first = cache.prepare('select 1');
    expect(cache.prepare('select 1')).toBe(first);
    cache.prepare('select 2');
    cache.prepare('select 1');
    cache.prepare('select 3');
    expect(cache.prepare('select 1')).toBe(first);
    expect(cache.prepare('select 2')).not.toBe(cache.prepare('select 3'));
  });

  it.each([
    ['a select, with two columns of one name', 'select n, n * 2 as twice, 0 as n from t order by twice'],
    ['an insert that returns its row', 'insert into t (n) values (7) returning n, n + 1 as next'],
  ])('answers %s as better-sqlite3 does', (_case, text) => {
    expect(cachingStatements(database()).prepare(text).all([])).toEqual(database().prepare(text).all([]));
  });

  it('makes rows of any column names as plain properties', () => {
    const names = ['a', 'a b', 'it\'s "quoted"', '\u2028', '__proto__', 'constructor', 'a'];
    const made = rowMaker(names)([1, 2, 3, 4, 5, 6, 7]);
    expect(Object.getPrototypeOf(made)).toBe(Object.prototype);
    expect(made).toEqual({ a: 7, 'a b': 2, 'it\'s "quoted"': 3, '\u2028': 4, ['__proto__']: 5, constructor: 6 });
    expect(Object.keys(made)).toEqual(['a', 'a b', 'it\'s "quoted"', '\u2028', '__proto__', 'constructor']);
  });

  it('answers rows read one by one alike', () => {
    const text = 'select n, n * 2 as twice from t order by n';
    expect([...cachingStatements(database()).prepare(text).iterate([])]).toEqual(database().prepare(text).all([]));
  });

  it('gives a statement of its own to a query whose kept statement is still being read', () => {
    const cache = cachingStatements(database());
    const text = 'select n from t order by n';
    const seen: number[] = [];
    for (const row of cache.prepare(text).iterate([]) as IterableIterator<{ n: number }>) {
      seen.push(row.n * 10 + cache.prepare(text).all([]).length);
    }
    expect(seen).toEqual([13, 23, 33]);
  });

  it('keeps transactions and their rollback working', async () => {
    const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: cachingStatements(database()) }) });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ n: 4 }).execute();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    const { count } = await db.selectFrom('t').select(sql<number>`count(*)`.as('count')).executeTakeFirstOrThrow();
    expect(count).toBe(3);
    await db.destroy();
  });

  it.each([
    ['a comparison', 'select * from t where n = ? and m > ?', 'select * from t where n = +? and m > ?'],
    ['not equal and at least', 'select * from t where n != ? or n >= ?', 'select * from t where n != +? or n >= +?'],
    ['an update', 'update t set n = ? where n = ?', 'update t set n = +? where n = +?'],
    ['quoted text and names', `select 'a = ?' as "b = ?" from t where n = ? and s = 'it''s = ?'`, `select 'a = ?' as "b = ?" from t where n = +? and s = 'it''s = ?'`],
    ['inserted values', 'insert into t (n) values (?)', 'insert into t (n) values (?)'],
  ])('writes bound equalities as +? in %s', (_case, text, written) => {
    expect(boundEqualities(text)).toBe(written);
  });

  it('answers a join on bound values as better-sqlite3 does, affinity included', () => {
    const setUp = (db: SqliteDatabase.Database) => {
      db.exec("create table u (id integer primary key, name text); insert into u values (1, 'um'), (2, 'dois'), (3, 'três')");
      return db;
    };
    const text = 'select t.n, u.name from t join u on u.id = t.n where t.n = ? or u.name = ? order by t.n';
    const kept = cachingStatements(setUp(database()));
    const plain = setUp(database());
    // A number sent as text still meets the integer column, as SQLite's affinity rules have it.
    for (const values of [[1, 'três'], ['2', null], [null, 'dois'], [4, 'quatro']]) {
      expect(kept.prepare(text).all(values)).toEqual(plain.prepare(text).all(values));
    }
    expect(kept.prepare(text).all(['2', null])).toEqual([{ n: 2, name: 'dois' }]);
  });

  // A partial index is chosen by the bound value itself, and so are plans once ANALYZE has
  // kept statistics: `+?` would hide the value from both, and queries could scan instead.
  it('meets a schema without partial indexes or planner statistics, where +? leaves every plan as it was', async () => {
    const database = await createTestDatabase();
    try {
      if (database.config.kind !== 'sqlite') return;
      const found = await sql<{ name: string; sql: string | null }>`select name, sql from sqlite_master where type = 'index' or name like 'sqlite_stat%'`.execute(database.db);
      expect(found.rows.filter((row) => row.name.startsWith('sqlite_stat') || / where /i.test(row.sql ?? ''))).toEqual([]);
    } finally {
      await database.drop();
    }
  });
});
