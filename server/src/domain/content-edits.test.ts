/*
 * Runs the console's edit functions against a real test server and checks their effect from
 * outside: the start-client reply, the audit log, the media store and the tables. The tests share
 * one server and one operator, while the edit context is rebuilt and the main content tables are
 * emptied before each test. Most tests make an edit, then read the reply again to see that its
 * cached copy was rebuilt.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addUser } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/harness.js';
import { addArtist, setUpOrdering, textOrder } from '../test-support/ordering.js';
import { createBanner, moveBanner, removeBanner, updateBanner } from './banner-edits.js';
import { createCategory, moveCategory, removeCategory, updateCategory } from './category-edits.js';
import type { EditContext } from './content-edits.js';
import { createListItem, removeListItem, updateListItem } from './list-edits.js';
import { createNews, updateNews } from './news-edits.js';

let server: TestServer;
let context: EditContext;
let operatorId: number;

// The operator is added once and kept, since audit entries refer to that user by id.
beforeAll(async () => {
  server = await startTestServer();
  operatorId = await addUser(server, { role: 'operator', email: 'olga@corvana.com.br', password: 'senha-da-olga-1' });
});
afterAll(() => server.close());
beforeEach(async () => {
  const { db, media, clock } = server.services;
  context = { db, media, clock, operator: { id: operatorId, email: 'olga@corvana.com.br' } };
  // Profiles go before categories because they point to them through `category_id` and
  // `subcategory_id`. Message types, themes and sponsors are not emptied here.
  for (const table of ['audit_log', 'banners', 'news', 'artist_profiles', 'categories'] as const) await db.deleteFrom(table).execute();
});

/** The audit log, oldest first, with its JSON read back. */
async function auditLog() {
  const rows = await server.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
  // `before_json` is null for a creation and `after_json` for a removal, so null is passed through
  // instead of parsed.
  const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json));
  return rows.map((r) => ({ ...r, before: parse(r.before_json), after: parse(r.after_json) }));
}
const actions = async () => (await auditLog()).map((e) => e.action);

type Keyed<M extends string, R> = Record<M, R>;
async function startData() {
  const { body } = await server.call('start-client', {}, 'GET');
  // Each entry of a reply list wraps its record in the model's name: `[{ Category: { name: 'Humor'
  // } }]` gives `['Humor']`.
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
 * Stores a few bytes that begin like a WebP file and returns their path. The name makes the bytes
 * differ between pictures.
 */
const picture = async (name: string) => (await server.services.media.put(Buffer.from(`RIFF\0\0\0\0WEBPVP8 ${name}`), {})).path;

describe('console edits and the start-up reply', () => {
  it('shows each category change in the next start-client reply, with its audit entry', async () => {
    await startData(); // builds the cached reply first
    const image = await picture('a');
    const { id } = await createCategory(context, { name: 'Humor', parentId: null, image });
    expect(await startData()).toMatchObject({ ramos: ['Humor'], images: [image] });

    // No `image` is given, which means the current one stays; the audit check below finds the same
    // path before and after.
    await updateCategory(context, id, { name: 'Comédia <b>', parentId: null });
    expect((await startData()).ramos).toEqual(['Comédia <b>']);

    await removeCategory(context, id);
    expect((await startData()).ramos).toEqual([]);
    const log = await auditLog();
    // `record_id` is stored as text, hence `String(id)`, while `operator_id` is a number.
    expect(log.map((e) => [e.action, e.table_name, e.record_id, e.operator_id, e.operator_email])).toEqual([
      ['category.create', 'categories', String(id), operatorId, 'olga@corvana.com.br'],
      ['category.update', 'categories', String(id), operatorId, 'olga@corvana.com.br'],
      ['category.delete', 'categories', String(id), operatorId, 'olga@corvana.com.br'],
    ]);
    expect(log[1]).toMatchObject({ before: { name: 'Humor', image }, after: { name: 'Comédia <b>', image } });
    expect(log[2]?.after).toBeNull();
  });

  it('publishes news with a sanitised body and shows banners in their order', async () => {
    // A draft is stored but must not reach the reply; only 'Lançamento' is expected below.
    const draft = await createNews(context, { title: 'Rascunho', abstract: '', markdown: 'oi', published: false });
    await createNews(context, {
      title: 'Lançamento',
      abstract: 'Resumo',
      markdown: '**Novo** <script>alert(1)</script>[site](javascript:alert(1)) <img src=x onerror=alert(1)>',
      published: true,
    });
    let data = await startData();
    expect(data.news).toEqual(['Lançamento']);
    expect(data.texts[0]).toContain('<strong>Novo</strong>');
    // Covers a script tag, a `javascript:` link and an event handler in one body.
    expect(data.texts[0]).not.toMatch(/script|javascript|onerror/);

    // Moves the clock on so that the draft is published later than 'Lançamento', and is therefore
    // expected first.
    server.advance(60);
    await updateNews(context, draft.id, { title: 'Publicada', abstract: '', markdown: 'oi', published: true });
    data = await startData();
    expect(data.news).toEqual(['Publicada', 'Lançamento']);

    const first = await createBanner(context, { title: 'Um', link: 'https://um.example', image: await picture('b') });
    await createBanner(context, { title: 'Dois', link: '', image: await picture('c') });
    expect((await startData()).banners).toEqual(['https://um.example', '']);
    // Step 1 moves a banner towards the end, so the one with a link changes places with the one
    // without.
    await moveBanner(context, first.id, 1);
    expect((await startData()).banners).toEqual(['', 'https://um.example']);
    await removeBanner(context, first.id);
    expect((await startData()).banners).toEqual(['']);
  });

  it('changes nothing, not even the version, when the audit entry cannot be written', async () => {
    await startData();
    // An operator the log cannot name: its entry breaks the foreign key.
    const failing: EditContext = { ...context, operator: { id: 999_999, email: 'ninguem@corvana.com.br' } };
    // `applyEdit` makes the change first and audits it second, in one transaction. The failed
    // audit insert therefore has to undo a category that was already written.
    await expect(createCategory(failing, { name: 'Perdida', parentId: null })).rejects.toThrow();
    expect((await startData()).ramos).toEqual([]);
    expect(await auditLog()).toEqual([]);
  });
});

describe('pictures of edited records', () => {
  const exists = async (path: string) => (await server.services.media.open(path)) !== undefined;

  it('removes a replaced picture and the picture of a removed record, and keeps the one still used', async () => {
    const first = await picture('first');
    const second = await picture('second');
    const { id } = await createBanner(context, { title: 'Um', link: '', image: first });
    // The path is the same before and after the edit, so nothing counts as dropped.
    await updateBanner(context, id, { title: 'Um', link: '' });
    expect(await exists(first)).toBe(true);
    // Before holds `first` and after holds `second`, so only `first` is removed from the store.
    await updateBanner(context, id, { title: 'Um', link: '', image: second });
    expect([await exists(first), await exists(second)]).toEqual([false, true]);
    // A removal has no after row, so every picture the record held is dropped.
    await removeBanner(context, id);
    expect(await exists(second)).toBe(false);
  });
});

describe('what the edits refuse', () => {
  // The edits are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set `context`.
  it.each([
    ['an empty category name', () => createCategory(context, { name: '   ', parentId: null }), 'Preencha este campo.'],
    ['a parent that does not exist', () => createCategory(context, { name: 'X', parentId: 999_999 }), 'Escolha uma categoria principal.'],
    ['a banner link to a script', () => createBanner(context, { title: 'X', link: 'javascript:alert(1)' }), 'Informe um endereço que comece com https:// ou http://.'],
    ['a banner link without an address', () => createBanner(context, { title: 'X', link: 'https://' }), 'Informe um endereço que comece com https:// ou http://.'],
    ['a theme without its phrase', () => createListItem(context, 'themes', { name: 'Piratas', phrase: '' }), 'Preencha este campo.'],
    ['a name over its length', () => createListItem(context, 'sponsors', { name: 'x'.repeat(81), phrase: '' }), 'Use no máximo 80 caracteres.'],
    ['a record that is not there', () => updateBanner(context, 999_999, { title: 'X', link: '' }), 'Registro não encontrado.'],
  ])('refuses %s', async (_case, edit, message) => {
    // `RecordMissing` is matched here too, so a subclass of `Refusal` that sets a `name` of its
    // own would fail this check.
    await expect(edit()).rejects.toMatchObject({ name: 'Refusal', message });
    expect(await auditLog()).toEqual([]);
  });

  it('keeps categories two levels deep and never leaves artists or subcategories without theirs', async () => {
    const music = await createCategory(context, { name: 'Música', parentId: null });
    const samba = await createCategory(context, { name: 'Samba', parentId: music.id });
    // Samba already sits under Música, so Pagode would be on a third level.
    await expect(createCategory(context, { name: 'Pagode', parentId: samba.id })).rejects.toThrow('Escolha uma categoria principal.');
    // A category cannot be its own parent.
    await expect(updateCategory(context, music.id, { name: 'Música', parentId: music.id })).rejects.toThrow('Escolha uma categoria principal.');
    const sport = await createCategory(context, { name: 'Esporte', parentId: null });
    // Música still has Samba below it; under Esporte, Samba would land on the third level.
    await expect(updateCategory(context, music.id, { name: 'Música', parentId: sport.id })).rejects.toThrow(/com subcategorias/);
    await expect(removeCategory(context, music.id)).rejects.toThrow(/tem subcategorias/);

    // The artist holds both ids, so moving or removing Samba would break the pair.
    await addArtist(server, 'samba@corvana.com.br', 'Sambista', { category_id: music.id, subcategory_id: samba.id });
    await expect(removeCategory(context, samba.id)).rejects.toThrow(/1 artista/);
    // Moved, the artist's subcategory would sit under another category than the artist's.
    await expect(updateCategory(context, samba.id, { name: 'Samba', parentId: sport.id })).rejects.toThrow(/1 artista/);
    await expect(updateCategory(context, samba.id, { name: 'Samba', parentId: null })).rejects.toThrow(/1 artista/);
    // Keeping the same parent leaves that pair intact, so a rename passes even with an artist in
    // the subcategory.
    await updateCategory(context, samba.id, { name: 'Samba de roda', parentId: music.id });
    // Música, Samba and Esporte: the refused creation and removals changed nothing.
    expect((await server.db.selectFrom('categories').select('id').execute()).length).toBe(3);
  });

  it('keeps list items that orders name, and still lets them be renamed', async () => {
    const world = await setUpOrdering(server);
    // Places an order that names the message type, which is what blocks its removal.
    await server.call('start-client/request', textOrder(world));
    await expect(removeListItem(context, 'message_types', world.messageType)).rejects.toThrow(/está em 1 pedido/);
    await updateListItem(context, 'message_types', world.messageType, { name: 'Aniversário 🎉', phrase: '' });
    const unused = await createListItem(context, 'message_types', { name: 'Formatura', phrase: '' });
    await removeListItem(context, 'message_types', unused.id);
    // The refused removal leaves no entry, so the log starts with the rename.
    expect(await actions()).toEqual(['message_type.update', 'message_type.create', 'message_type.delete']);
    const names = await server.db.selectFrom('message_types').select('name').orderBy('position').execute();
    // The renamed item keeps its place at the head of the list.
    expect(names.map((r) => r.name)).toEqual(['Aniversário 🎉', 'Motivação']);
  });
});

describe('order of the lists', () => {
  it('moves a category within its own list only, and not past either end', async () => {
    const names = async () => (await startData()).ramos;
    const a = await createCategory(context, { name: 'A', parentId: null });
    const b = await createCategory(context, { name: 'B', parentId: null });
    // Created between B and C on purpose. If subcategories shared the main list, one of C's two
    // steps would be spent passing this one, and C would not reach the top.
    await createCategory(context, { name: 'Sub de A', parentId: a.id });
    const c = await createCategory(context, { name: 'C', parentId: null });
    expect(await names()).toEqual(['A', 'B', 'C']);
    // Two steps up: A, B, C becomes A, C, B and then C, A, B.
    await moveCategory(context, c.id, -1);
    await moveCategory(context, c.id, -1);
    expect(await names()).toEqual(['C', 'A', 'B']);
    // A step past the top is not refused; the record is returned with position 0 both before and
    // after.
    const atTop = await moveCategory(context, c.id, -1);
    expect([atTop.before?.position, atTop.after?.position]).toEqual([0, 0]);
    // B is last among the main categories, so a step down changes nothing either.
    await moveCategory(context, b.id, 1);
    expect(await names()).toEqual(['C', 'A', 'B']);
  });
});
