/*
 * Drives the console's table objects with the values a form sends, and checks the outcome in the
 * start-client reply, the audit log, the media store and the database. Form values are strings: an
 * empty `parent` means a main category, and `published` is '1' or empty. A picture is passed as a
 * separate last argument. One server and one operator serve all the tests, with a new context and
 * emptied content tables for each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, setUpOrdering, textOrder } from '../test-support/ordering.js';
import type { EditContext } from './console-table.js';
import { bannerTable, categoryTable, messageTypeTable, newsTable, sponsorTable, themeTable } from './content-tables.js';

let server: TestServer;
let context: EditContext;
let operatorId: number;

// Starting the server once keeps the run short, but rows in tables that `beforeEach` does not
// empty carry over to later tests.
beforeAll(async () => {
  server = await startTestServer();
  operatorId = await addUser(server, { role: 'operator', email: 'olga@corvana.com.br', password: 'senha-da-olga-1' });
});
afterAll(() => server.close());
beforeEach(async () => {
  const { db, media, clock } = server.services;
  context = { db, media, clock, operator: { id: operatorId, email: 'olga@corvana.com.br' } };
  // The order matters for rows that refer to others: an artist profile names its category and
  // subcategory, so profiles are deleted first.
  for (const table of ['audit_log', 'banners', 'news', 'artist_profiles', 'categories'] as const) await db.deleteFrom(table).execute();
});

/** The audit log, oldest first, with its JSON read back. */
async function auditLog() {
  // Sorted by id, so entries come back in the order they were written and the tests can compare
  // whole lists.
  const rows = await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json));
  return rows.map((r) => ({ ...r, before: parse(r.before_json), after: parse(r.after_json) }));
}
const actions = async () => (await auditLog()).map((e) => e.action);

type Keyed<M extends string, R> = Record<M, R>;
/**
 * Reads what the app would receive, through the same route, instead of querying the tables; a
 * stale cached reply would show here.
 */
async function startData() {
  const { body } = await server.call('start-client', {}, 'GET');
  const names = <M extends string, F extends string>(list: unknown, model: M, field: F) =>
    (list as Keyed<M, Record<F, string>>[]).map((r) => r[model][field]);
  return {
    ramos: names(body.ramos, 'Category', 'name'),
    images: names(body.ramos, 'Category', 'image'),
    banners: names(body.publicidades, 'Banner', 'link'),
    news: names(body.novidades, 'News', 'title'),
    texts: names(body.novidades, 'News', 'text'),
  };
}

/**
 * Puts a small WebP-like file in the store, with the name as its varying part, and gives back the
 * path to pass as a picture.
 */
const picture = async (name: string) => (await server.services.media.put(Buffer.from(`RIFF\0\0\0\0WEBPVP8 ${name}`), {})).path;

describe('console edits and the start-up reply', () => {
  it('shows each category change in the next start-client reply, with its audit entry', async () => {
    await startData(); // builds the cached reply first
    const image = await picture('a');
    const { id } = await categoryTable.create(context, { name: 'Humor', parent: '' }, image);
    expect(await startData()).toMatchObject({ ramos: ['Humor'], images: [image] });

    // Leaving out the picture argument keeps the stored one, as the `image` in the update's audit
    // entry confirms.
    await categoryTable.update(context, id, { name: 'Comédia <b>', parent: '' });
    expect((await startData()).ramos).toEqual(['Comédia <b>']);

    await categoryTable.remove(context, id);
    expect((await startData()).ramos).toEqual([]);
    const log = await auditLog();
    // Checks who did what to which record, in order; the three entries share one record id, held
    // as text.
    expect(log.map((e) => [e.action, e.table_name, e.record_id, e.operator_id, e.operator_email])).toEqual([
      ['category.create', 'categories', String(id), operatorId, 'olga@corvana.com.br'],
      ['category.update', 'categories', String(id), operatorId, 'olga@corvana.com.br'],
      ['category.delete', 'categories', String(id), operatorId, 'olga@corvana.com.br'],
    ]);
    // The name is logged as typed, with its `<b>` unescaped.
    expect(log[1]).toMatchObject({ before: { name: 'Humor', image }, after: { name: 'Comédia <b>', image } });
    expect(log[2]?.after).toBeNull();
  });

  it('publishes news with a sanitised body and shows banners in their order', async () => {
    // An empty `published` makes a draft, which the next reply must leave out.
    const draft = await newsTable.create(context, { title: 'Rascunho', abstract: '', markdown: 'oi', published: '' });
    await newsTable.create(context, {
      title: 'Lançamento',
      abstract: 'Resumo',
      markdown: '**Novo** <script>alert(1)</script>[site](javascript:alert(1)) <img src=x onerror=alert(1)>',
      published: '1',
    });
    let data = await startData();
    expect(data.news).toEqual(['Lançamento']);
    expect(data.texts[0]).toContain('<strong>Novo</strong>');
    expect(data.texts[0]).not.toMatch(/script|javascript|onerror/);

    server.advance(60);
    // Publishing the draft after the clock has moved puts it ahead of the older news.
    await newsTable.update(context, draft.id, { title: 'Publicada', abstract: '', markdown: 'oi', published: '1' });
    data = await startData();
    expect(data.news).toEqual(['Publicada', 'Lançamento']);

    const first = await bannerTable.create(context, { title: 'Um', link: 'https://um.example' }, await picture('b'));
    // An empty link is accepted; a link that is given must be an http or https address, as the
    // refusal cases show.
    await bannerTable.create(context, { title: 'Dois', link: '' }, await picture('c'));
    expect((await startData()).banners).toEqual(['https://um.example', '']);
    await bannerTable.move(context, first.id, 1);
    expect((await startData()).banners).toEqual(['', 'https://um.example']);
    await bannerTable.remove(context, first.id);
    expect((await startData()).banners).toEqual(['']);
  });

  it('changes nothing, not even the version, when the audit entry cannot be written', async () => {
    await startData();
    // An operator the log cannot name: its entry breaks the foreign key.
    const failing: EditContext = { ...context, operator: { id: 999_999, email: 'ninguem@corvana.com.br' } };
    // The record and its audit entry stand or fall together, so a failed entry must leave no
    // category behind.
    await expect(categoryTable.create(failing, { name: 'Perdida', parent: '' })).rejects.toThrow();
    expect((await startData()).ramos).toEqual([]);
    expect(await auditLog()).toEqual([]);
  });
});

describe('pictures of edited records', () => {
  // The store gives `undefined` for a path it no longer holds.
  const exists = async (path: string) => (await server.services.media.open(path)) !== undefined;

  it('removes a replaced picture and the picture of a removed record, and keeps the one still used', async () => {
    const first = await picture('first');
    const second = await picture('second');
    const { id } = await bannerTable.create(context, { title: 'Um', link: '' }, first);
    // An update without a picture must not be taken for a removal of the current one.
    await bannerTable.update(context, id, { title: 'Um', link: '' });
    expect(await exists(first)).toBe(true);
    await bannerTable.update(context, id, { title: 'Um', link: '' }, second);
    // Only the replaced file goes; the new one is in use by the banner.
    expect([await exists(first), await exists(second)]).toEqual([false, true]);
    await bannerTable.remove(context, id);
    expect(await exists(second)).toBe(false);
  });
});

describe('what the edits refuse', () => {
  // Each case holds a function, not a promise, so the edit starts inside its own test, once
  // `context` exists.
  it.each([
    ['an empty category name', () => categoryTable.create(context, { name: '   ', parent: '' }), 'Preencha este campo.'],
    ['a parent that does not exist', () => categoryTable.create(context, { name: 'X', parent: '999999' }), 'Escolha uma categoria principal.'],
    ['a banner link to a script', () => bannerTable.create(context, { title: 'X', link: 'javascript:alert(1)' }), 'Informe um endereço que comece com https:// ou http://.'],
    ['a banner link without an address', () => bannerTable.create(context, { title: 'X', link: 'https://' }), 'Informe um endereço que comece com https:// ou http://.'],
    ['a theme without its phrase', () => themeTable.create(context, { name: 'Piratas' }), 'Preencha este campo.'],
    ['a name over its length', () => sponsorTable.create(context, { name: 'x'.repeat(81) }), 'Use no máximo 80 caracteres.'],
    ['a record that is not there', () => bannerTable.update(context, 999_999, { title: 'X', link: '' }), 'Registro não encontrado.'],
  ])('refuses %s', async (_case, edit, message) => {
    // Compares the error's `name` and exact text, so a failure of another kind, such as a database
    // error, does not pass as a refusal.
    await expect(edit()).rejects.toMatchObject({ name: 'Refusal', message });
    // A refused edit leaves no trace in the log.
    expect(await auditLog()).toEqual([]);
  });

  it('keeps categories two levels deep and never leaves artists or subcategories without theirs', async () => {
    // Builds Música with Samba below it, the deepest nesting allowed.
    const music = await categoryTable.create(context, { name: 'Música', parent: '' });
    const samba = await categoryTable.create(context, { name: 'Samba', parent: String(music.id) });
    // The parent must itself be a main category, and Samba is not one.
    await expect(categoryTable.create(context, { name: 'Pagode', parent: String(samba.id) })).rejects.toThrow('Escolha uma categoria principal.');
    await expect(categoryTable.update(context, music.id, { name: 'Música', parent: String(music.id) })).rejects.toThrow('Escolha uma categoria principal.');
    const sport = await categoryTable.create(context, { name: 'Esporte', parent: '' });
    // Refused because of the children Música has, not because of Esporte, which is a valid parent.
    await expect(categoryTable.update(context, music.id, { name: 'Música', parent: String(sport.id) })).rejects.toThrow(/com subcategorias/);
    await expect(categoryTable.remove(context, music.id)).rejects.toThrow(/tem subcategorias/);

    // From here on Samba has no subcategories but one artist, so the refusals below come from the
    // artist, and their text gives the count.
    await addArtist(server, 'samba@corvana.com.br', 'Sambista', { category_id: music.id, subcategory_id: samba.id });
    await expect(categoryTable.remove(context, samba.id)).rejects.toThrow(/1 artista/);
    // Moved, the artist's subcategory would sit under another category than the artist's.
    await expect(categoryTable.update(context, samba.id, { name: 'Samba', parent: String(sport.id) })).rejects.toThrow(/1 artista/);
    // An empty parent would turn Samba into a main category while the artist still lists it as a
    // subcategory.
    await expect(categoryTable.update(context, samba.id, { name: 'Samba', parent: '' })).rejects.toThrow(/1 artista/);
    await categoryTable.update(context, samba.id, { name: 'Samba de roda', parent: String(music.id) });
    // Three categories were created with success and none was removed.
    expect((await server.db.selectFrom('categories').select('id').execute()).length).toBe(3);
  });

  it('keeps list items that orders name, and still lets them be renamed', async () => {
    const world = await setUpOrdering(server);
    await server.call('start-client/request', textOrder(world));
    // The order placed above still names this type, and the refusal says how many orders do.
    await expect(messageTypeTable.remove(context, world.messageType)).rejects.toThrow(/está em 1 pedido/);
    await messageTypeTable.update(context, world.messageType, { name: 'Aniversário 🎉' });
    const unused = await messageTypeTable.create(context, { name: 'Formatura' });
    // No order names this item, so it can go.
    await messageTypeTable.remove(context, unused.id);
    expect(await actions()).toEqual(['message_type.update', 'message_type.create', 'message_type.delete']);
    const names = await server.db.selectFrom('message_types').select('name').orderBy('position').execute();
    // Read by position: the rename did not move the item, and the removed one is gone.
    expect(names.map((r) => r.name)).toEqual(['Aniversário 🎉', 'Motivação']);
  });
});

describe('order of the lists', () => {
  it('moves a category within its own list only, and not past either end', async () => {
    const names = async () => (await startData()).ramos;
    const a = await categoryTable.create(context, { name: 'A', parent: '' });
    const b = await categoryTable.create(context, { name: 'B', parent: '' });
    // Takes its own place under A; it must not count as a neighbour of B or C.
    await categoryTable.create(context, { name: 'Sub de A', parent: String(a.id) });
    const c = await categoryTable.create(context, { name: 'C', parent: '' });
    expect(await names()).toEqual(['A', 'B', 'C']);
    // C passes B with the first step and A with the second.
    await categoryTable.move(context, c.id, -1);
    await categoryTable.move(context, c.id, -1);
    expect(await names()).toEqual(['C', 'A', 'B']);
    const atTop = await categoryTable.move(context, c.id, -1);
    // At the top the move succeeds without effect, and positions start at 0.
    expect([atTop.before?.position, atTop.after?.position]).toEqual([0, 0]);
    // The same at the other end: B is already last, and the subcategory does not count as a place
    // below it.
    await categoryTable.move(context, b.id, 1);
    expect(await names()).toEqual(['C', 'A', 'B']);
  });
});
