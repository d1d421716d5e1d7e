import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DatabaseKind } from './kind.js';

// On SQLite, an index of every three-letter piece of the searched names (FTS5's trigram
// tokenizer), so a search by part of a name reads the artists that hold it instead of every
// artist. It reads artist_profiles.search_name itself; the triggers keep it in step with every
// write there. PostgreSQL keeps matching with LIKE alone.

type AnyDb = Kysely<unknown>;

export function searchSubstringsMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: AnyDb) {
      if (kind !== 'sqlite') return;
      await sql`create virtual table artist_search using fts5(search_name, content='artist_profiles', content_rowid='user_id', tokenize='trigram')`.execute(db);
      await sql`create trigger artist_search_insert after insert on artist_profiles begin
        insert into artist_search(rowid, search_name) values (new.user_id, new.search_name);
      end`.execute(db);
      await sql`create trigger artist_search_delete after delete on artist_profiles begin
        insert into artist_search(artist_search, rowid, search_name) values ('delete', old.user_id, old.search_name);
      end`.execute(db);
      await sql`create trigger artist_search_update after update of search_name, user_id on artist_profiles begin
        insert into artist_search(artist_search, rowid, search_name) values ('delete', old.user_id, old.search_name);
        insert into artist_search(rowid, search_name) values (new.user_id, new.search_name);
      end`.execute(db);
      await sql`insert into artist_search(artist_search) values ('rebuild')`.execute(db);
    },
  };
}
