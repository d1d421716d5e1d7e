import { sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchArtists } from '../repositories/artist-search.js';
import { foldText } from '../repositories/text-search.js';
import { createTestDatabase, type TestDatabase } from '../test-support/database.js';
import { INSTITUTIONS } from './institutions.js';
import { migrationProvider } from './migrations.js';

describe('the accounts migration on a database that already holds data', () => {
  let database: TestDatabase;
  const migrator = () => new Migrator({ db: database.db, provider: migrationProvider(database.config.kind) });

  beforeAll(async () => {
    database = await createTestDatabase({ migrated: false });
    expect((await migrator().migrateTo('0001_initial')).error).toBeUndefined();
    for (const [n, email] of ['um@corvana.com.br', 'dois@corvana.com.br'].entries()) {
      await sql`insert into users (role, email, email_normalized, name, approved, created_at)
        values ('client', ${email}, ${email}, ${`Pessoa ${n}`}, 1, 0)`.execute(database.db);
    }
  });
  afterAll(() => database.drop());

  it('gives every existing user their own photo key and fills the institutions', async () => {
    expect((await migrator().migrateToLatest()).error).toBeUndefined();
    const users = await database.db.selectFrom('users').select(['email', 'photo_key']).orderBy('id').execute();
    expect(users.map((u) => u.email)).toEqual(['um@corvana.com.br', 'dois@corvana.com.br']);
    expect(new Set(users.map((u) => u.photo_key)).size).toBe(2);
    for (const { photo_key } of users) expect(photo_key).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const names = await database.db.selectFrom('institutions').select('name').orderBy('position').execute();
    expect(names.map((r) => r.name)).toEqual(INSTITUTIONS);
  });
});

describe('the accounts migration on a database with its own institutions', () => {
  it('keeps them and adds none', async () => {
    const database = await createTestDatabase({ migrated: false });
    try {
      const migrator = new Migrator({ db: database.db, provider: migrationProvider(database.config.kind) });
      await migrator.migrateTo('0001_initial');
      await sql`insert into institutions (name, position) values ('Instituto do Operador', 0)`.execute(database.db);
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const names = await database.db.selectFrom('institutions').select('name').execute();
      expect(names.map((r) => r.name)).toEqual(['Instituto do Operador']);
    } finally {
      await database.drop();
    }
  });
});

describe('the greeting page migration on a database with delivered orders', () => {
  it('gives each delivered order its own page address, and the others none', async () => {
    const database = await createTestDatabase({ migrated: false });
    try {
      const migrator = new Migrator({ db: database.db, provider: migrationProvider(database.config.kind) });
      expect((await migrator.migrateTo('0015_artist_page')).error).toBeUndefined();
      const { rows } = await sql<{ id: number }>`insert into users (role, email, email_normalized, name, approved, created_at, photo_key)
        values ('client', 'c@corvana.com.br', 'c@corvana.com.br', 'Cliente', 1, 0, 'k1') returning id`.execute(database.db);
      const user = rows[0]?.id;
      for (const [alias, state] of [['A1', 'delivered'], ['A2', 'delivered'], ['A3', 'pending']]) {
        await sql`insert into orders (code_alias, client_id, artist_id, type, kids, personal, message, instruction_kind, price_cents, state, created_at, date_send, capacity_day)
          values (${alias}, ${user}, ${user}, 'custom', 0, 1, '', 'text', 100, ${state}, 0, 0, 0)`.execute(database.db);
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const orders = await database.db.selectFrom('orders').select(['code_alias', 'share_token']).orderBy('code_alias').execute();
      const [a, b, pending] = orders.map((o) => o.share_token);
      expect([a, b]).toEqual([expect.stringMatching(/^[\w-]{32}$/), expect.stringMatching(/^[\w-]{32}$/)]);
      expect([a === b, pending]).toEqual([false, null]);
    } finally {
      await database.drop();
    }
  });
});

describe('the search index migration on a database with artists', () => {
  it('finds them by part of their name, and by a name written after it', async () => {
    const database = await createTestDatabase({ migrated: false });
    try {
      const { db } = database;
      const migrator = new Migrator({ db, provider: migrationProvider(database.config.kind) });
      expect((await migrator.migrateTo('0023_search_rating')).error).toBeUndefined();
      const { rows: categories } = await sql<{ id: number }>`insert into categories (name) values ('Música') returning id`.execute(db);
      const addArtist = async (email: string, name: string) => {
        const { rows } = await sql<{ id: number }>`insert into users (role, email, email_normalized, name, approved, created_at, photo_key)
          values ('artist', ${email}, ${email}, ${name}, 1, 0, ${email}) returning id`.execute(db);
        await sql`insert into artist_profiles (user_id, artistic_name, search_name, category_id, price_cents, videos_per_day)
          values (${rows[0]?.id}, ${name}, ${foldText(name)}, ${categories[0]?.id}, 10000, 1)`.execute(db);
      };
      await addArtist('lia@corvana.com.br', 'Lia Marvão');
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      await addArtist('tamara@corvana.com.br', 'Tamara Lima');
      const names = async (name: string) => {
        const found = await searchArtists(db, { name, order: 'relevance', minCents: undefined, maxCents: undefined, offset: 0, limit: 20 });
        return found.artists.map((a) => a.artistic_name);
      };
      expect([await names('marvao'), await names('mar')]).toEqual([['Lia Marvão'], ['Lia Marvão', 'Tamara Lima']]);
    } finally {
      await database.drop();
    }
  });
});
