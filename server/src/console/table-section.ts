import type { TableRow, Tables, User } from '../db/schema.js';
import { RecordMissing, type ConsoleTable, type EditContext, type Field, type Fields, type FormValues } from '../domain/console-table.js';
import { Refusal } from '../domain/refusal.js';
import { contentPictureUpload, type ContentPictureKind } from '../media/content-pictures.js';
import { PICTURE_FIELD, readContentForm, type ContentForm } from './content-form.js';
import { EDITOR_TAGS } from './editor-assets.js';
import { notFound, positiveInt } from './params.js';
import { registerView } from './render.js';
import { action, page, type ConsoleContext, type ConsoleResult, type ConsoleRoute, type ConsoleSection } from './types.js';
import { CONSOLE_PREFIX, CSRF_FIELD, tableBox } from './views/layout.js';

// A console section made from a table's declaration: the list (as a table, or as one form
// per record), a record's page, and the actions new, save, remove and, for tables in the
// operator's order, up and down. A section declares only its words and layout.

/** How the section names its records: "categoria", "categorias", feminine. */
export interface Words {
  one: string;
  many: string;
  feminine?: boolean;
}

export interface Texts {
  /** The form of a new record: "Nova categoria". */
  create: string;
  add: string;
  remove: string;
  back: string;
  /** The record's page title. */
  record(name: string): string;
  added(name: string): string;
  saved(name: string): string;
  removed(name: string): string;
}

function textsOf({ one, many, feminine }: Words): Texts {
  const named = one.charAt(0).toUpperCase() + one.slice(1);
  const o = feminine ? 'a' : 'o';
  return {
    create: `Nov${o} ${one}`,
    add: `Adicionar ${one}`,
    remove: `Excluir ${one}`,
    back: `Voltar ${feminine ? 'às' : 'aos'} ${many}`,
    record: (name) => `${named}: ${name}`,
    added: (name) => `${named} "${name}" salv${o}.`,
    saved: (name) => `${named} "${name}" salv${o}.`,
    removed: (name) => `${named} "${name}" excluíd${o}.`,
  };
}

/** A column of the list: its cell is an Eta fragment where `r` is the row. */
export interface ListColumn {
  heading: string;
  cell: string;
}

type Size = readonly [width: number, height: number];

/** A select's options: the records a reference may name, given every row and the one being edited. */
export interface Choices<Row> {
  none: string;
  options(rows: readonly Row[], editing: Row | undefined): Array<{ value: number; label: string }>;
}

export interface TableSectionOptions<T extends keyof Tables & string, F extends Fields> {
  /** Under /operador, e.g. "/categorias". */
  path: string;
  /** The list page's title. */
  title: string;
  /** Gives the section an entry in the menu, under its title. */
  menu?: boolean;
  words: Words;
  texts?: Partial<Texts>;
  /** What the list is for, as the operator reads it. */
  about?: string;
  /** Each field's label in the form. */
  labels: { readonly [K in keyof F]: string };
  /** `thumb` in the list, `shown` on the record's page; `round` draws both as the round photo. */
  picture?: { kind: ContentPictureKind; label: string; thumb: Size; shown: Size; round?: boolean };
  /** The list as a table with these columns, each record on a page of its own; without, one form per record on the list. */
  columns?: readonly ListColumn[];
  /** A new record is written on a page of its own, linked from the list with this text. */
  writeLink?: string;
  choices?: { readonly [K in keyof F]?: Choices<TableRow<T>> };
  /** The rows in the order the list shows them. */
  arrange?: (rows: TableRow<T>[]) => TableRow<T>[];
  /** A refused form is drawn again with what was typed, so a long text is not lost (otherwise only the message comes back). */
  keepTyped?: boolean;
  /** Said above the remove button. */
  removeNote?: string;
  /** The link above the list, for a list that belongs to a page of lists. */
  up?: { href: string; label: string };
}

/** The anchor of a record's page, for a list column. */
export const recordLink = `<a href="<%= it.list %>/<%= r.id %>"><%= it.name(r) %></a>`;

const MOVES = { subir: -1, descer: 1 } as const;

/** The edit context of the signed-in operator. */
export function editContext(c: ConsoleContext): EditContext {
  const operator: Pick<User, 'id' | 'email'> = c.operator;
  return { db: c.services.db, media: c.services.media, clock: () => c.now, operator };
}

/** The :id of the address; a record id is a positive whole number. */
function idOf(c: ConsoleContext): number {
  const id = positiveInt(c.params.id);
  if (id === undefined) throw new RecordMissing();
  return id;
}

const key = (name: string) => JSON.stringify(name);

/** One input; `v` holds the values shown. */
function input(name: string, field: Field, label: string): string {
  const value = `<%= v[${key(name)}] %>`;
  const limits = `${field.required ? ' required' : ''}${field.max ? ` maxlength="${field.max}"` : ''}`;
  switch (field.kind) {
    case 'flag':
      return `<label><span><input type="checkbox" name="${name}" value="1"<% if (v[${key(name)}]) { %> checked<% } %>> ${label}</span></label>`;
    case 'reference':
      return `<label>${label}<select name="${name}"><option value=""><%= it.choices[${key(name)}].none %></option>
<% it.choices[${key(name)}].options.forEach(function (o) { %><option value="<%= o.value %>"<% if (String(o.value) === v[${key(name)}]) { %> selected<% } %>><%= o.label %></option><% }) %></select></label>`;
    case 'long-text':
      return `<label>${label}<textarea name="${name}"${limits}>${value}</textarea></label>`;
    case 'markdown':
      return `<label for="texto-${name}">${label}</label>\n<textarea id="texto-${name}" name="${name}" data-markdown-editor${limits}>${value}</textarea>`;
    case 'web-address':
      return `<label>${label}<input name="${name}" type="url"${limits} placeholder="https://" value="${value}"></label>`;
    case 'value':
      return `<label>${label}<input name="${name}"${limits}${field.placeholder ? ` placeholder="${field.placeholder}"` : ''} value="${value}"></label>`;
    case 'text':
      return `<label>${label}<input name="${name}"${limits} value="${value}"></label>`;
  }
}

const PICTURE_TYPES = 'image/jpeg,image/png,image/webp';

export function tableSection<T extends keyof Tables & string, F extends Fields>(table: ConsoleTable<T, F>, options: TableSectionOptions<T, F>): ConsoleSection {
  type Row = TableRow<T>;
  const { path: base, picture } = options;
  const list = CONSOLE_PREFIX + base;
  const texts = { ...textsOf(options.words), ...options.texts };
  const fields = Object.entries(table.fields) as Array<[keyof F & string, Field]>;
  const createPath = `${base}/${options.words.feminine ? 'nova' : 'novo'}`;
  const positioned = table.positioned !== undefined;
  const hasEditor = fields.some(([, field]) => field.kind === 'markdown');
  const view = `table${base.replaceAll('/', '-')}`;

  // ---------------------------------------------------------------- templates

  const inputOf = ([name, field]: [keyof F & string, Field]) => input(name, field, options.labels[name]);
  const inBox = fields.filter(([, field]) => field.kind !== 'flag' && field.kind !== 'markdown');
  /** The inputs of a record's form, laid out in a box; a Markdown editor comes below it. */
  const INPUTS = [
    ...inBox.map(inputOf),
    ...(picture ? [`<label>${picture.label}<input type="file" name="${PICTURE_FIELD}" accept="${PICTURE_TYPES}"></label>`] : []),
    ...fields.filter(([, field]) => field.kind === 'flag').map(inputOf),
  ].join('\n');
  const EDITORS = fields.filter(([, field]) => field.kind === 'markdown').map((entry) => `\n${inputOf(entry)}`).join('');
  const FIELDS = `<div class="campos">\n${INPUTS}\n</div>${EDITORS}`;

  /** A form's opening tag: a picture form is multipart, with its anti-forgery token in the address. */
  const formTag = (actionExpression: string, attributes = '') =>
    picture
      ? `<form method="post" enctype="multipart/form-data" action="${actionExpression}?_csrf=<%= encodeURIComponent(it.csrf) %>"${attributes}>`
      : `<form method="post" action="${actionExpression}"${attributes}>${CSRF_FIELD}`;

  const image = (size: Size, src: string, alt: string) =>
    picture?.round ? `<img class="foto" src="<%= ${src} %>" alt="${alt}">` : `<img src="<%= ${src} %>" alt="${alt}" width="${size[0]}" height="${size[1]}">`;
  const pictureColumn = picture ? `<% var src = r[${key(table.picture ?? '')}]; %>` : '';

  const moveButtons = (row: string) =>
    Object.keys(MOVES)
      .map((verb) => `<button type="submit" class="neutro" formaction="${list}/<%= ${row}.id %>/${verb}" aria-label="${verb === 'subir' ? 'Subir' : 'Descer'} <%= it.name(${row}) %>">${verb === 'subir' ? '↑' : '↓'}</button>`)
      .join('\n');

  const about = `${options.up ? `<p><a href="${options.up.href}">${options.up.label}</a></p>\n` : ''}${options.about ? `<p>${options.about}</p>\n` : ''}`;
  const newForm = `<h2>${texts.create}</h2>
<% var v = it.blank; %>
${formTag(CONSOLE_PREFIX + createPath, options.columns ? '' : ' class="campos"')}
${options.columns ? FIELDS : INPUTS}
<div class="acoes"><button type="submit">${texts.add}</button></div>
</form>`;

  const listView = options.columns
    ? `${about}${options.writeLink ? `<p><a href="${CONSOLE_PREFIX + createPath}">${options.writeLink}</a></p>\n` : ''}${tableBox(options.words.many.charAt(0).toUpperCase() + options.words.many.slice(1))}<table>
<thead><tr>${picture ? '<th>Imagem</th>' : ''}${options.columns.map((c) => `<th>${c.heading}</th>`).join('')}${positioned ? '<th>Ordem</th>' : ''}</tr></thead>
<tbody><% it.rows.forEach(function (r) { %><tr>
${picture ? `<td>${pictureColumn}<% if (src) { %>${image(picture.thumb, 'src', '')}<% } %></td>\n` : ''}${options.columns.map((c) => `<td>${c.cell}</td>`).join('\n')}
${positioned ? `<td><form method="post" class="acoes">${CSRF_FIELD}\n${moveButtons('r')}\n</form></td>` : ''}
</tr><% }) %></tbody>
</table></div>
${options.writeLink || table.editOnly ? '' : newForm}`
    : `${about}<% it.rows.forEach(function (r) { var v = it.shown(r); %>
<form method="post" action="${list}/<%= r.id %>/salvar" class="campos">${CSRF_FIELD}
${INPUTS}
<div class="acoes">
<button type="submit">Salvar</button>
${positioned ? `${moveButtons('r')}\n` : ''}${table.editOnly ? '' : `<button type="submit" class="perigo" formaction="${list}/<%= r.id %>/excluir">${texts.remove}</button>`}
</div>
</form>
<% }) %>
${table.editOnly ? '' : newForm}`;
  registerView(`${view}-list`, listView);

  registerView(
    `${view}-record`,
    `<p><a href="${list}">${texts.back}</a></p>
<% if (it.error) { %><p class="aviso erro" role="alert"><%= it.error %></p><% } %>
${picture ? `<% if (it.picture) { %>${image(picture.shown, 'it.picture', 'Imagem atual')}<% } %>\n` : ''}<% var v = it.values; %>
${formTag('<%= it.action %>')}
${FIELDS}
<div class="acoes"><button type="submit">Salvar</button></div>
</form>
<% if (it.id && !it.editOnly) { %>
<h2>Excluir</h2>
<form method="post" action="${list}/<%= it.id %>/excluir">${CSRF_FIELD}
${options.removeNote ? `<p>${options.removeNote}</p>\n` : ''}<div class="acoes"><button type="submit" class="perigo">${texts.remove}</button></div>
</form>
<% } %>${hasEditor ? `\n${EDITOR_TAGS}` : ''}`,
  );

  // ---------------------------------------------------------------- pages

  const blank = Object.fromEntries(fields.map(([name]) => [name, ''])) as Record<keyof F, string>;
  const name = (row: Row) => table.nameOf(row);

  const choicesFor = async (c: ConsoleContext, editing: Row | undefined, rows?: Row[]) => {
    if (!options.choices) return {};
    const all = rows ?? (await table.rows(c.services.db));
    return Object.fromEntries(
      Object.entries(options.choices).map(([field, choices]) => {
        const { none, options: of } = choices as Choices<Row>;
        return [field, { none, options: of(all, editing) }];
      }),
    );
  };

  async function listPage(c: ConsoleContext): Promise<ConsoleResult> {
    const rows = await table.rows(c.services.db);
    const shown = options.arrange ? options.arrange(rows) : rows;
    return c.view(`${view}-list`, options.title, { rows: shown, list, name, shown: table.shown, blank, choices: await choicesFor(c, undefined, rows) });
  }

  interface Drawn {
    id?: number;
    values: Record<string, string>;
    picture: string | null;
    error?: string;
  }

  const pictureOf = (row: Row | undefined) => {
    const value = row && table.picture ? (row as Record<string, unknown>)[table.picture] : null;
    return typeof value === 'string' ? value : null;
  };

  async function recordForm(c: ConsoleContext, title: string, drawn: Drawn, editing?: Row): Promise<ConsoleResult> {
    const actionPath = CONSOLE_PREFIX + (drawn.id === undefined ? createPath : `${base}/${drawn.id}/salvar`);
    return c.view(`${view}-record`, title, { ...drawn, action: actionPath, editOnly: table.editOnly === true, choices: await choicesFor(c, editing) });
  }

  async function recordPage(c: ConsoleContext): Promise<ConsoleResult> {
    const id = positiveInt(c.params.id);
    const row = id === undefined ? undefined : await table.row(c.services.db, id);
    if (!row || id === undefined) return notFound(c);
    return recordForm(c, texts.record(name(row)), { id, values: table.shown(row), picture: pictureOf(row) }, row);
  }

  // ---------------------------------------------------------------- actions

  async function readForm(c: ConsoleContext): Promise<ContentForm> {
    if (picture) return readContentForm(c.request, c.services, contentPictureUpload(picture.kind));
    return { fields: c.form, save: (edit) => edit(undefined) };
  }

  const typedOf = (sent: URLSearchParams) => Object.fromEntries(fields.map(([field]) => [field, sent.get(field) ?? ''])) as FormValues<F> & Record<string, string>;

  async function save(c: ConsoleContext, id: number | undefined): Promise<ConsoleResult> {
    const form = await readForm(c);
    const typed = typedOf(form.fields);
    try {
      const result = await form.save((stored) => (id === undefined ? table.create(editContext(c), typed, stored) : table.update(editContext(c), id, typed, stored)));
      const saved = result.after ? name(result.after) : '';
      return c.redirect(list, { kind: 'ok', text: id === undefined ? texts.added(saved) : texts.saved(saved) });
    } catch (error) {
      if (!(error instanceof Refusal) || !options.keepTyped) throw error;
      const row = id === undefined ? undefined : await table.row(c.services.db, id);
      const title = id === undefined ? texts.create : texts.record(typed[fields[0]?.[0] ?? ''] ?? '');
      return recordForm(c, title, { ...(id === undefined ? {} : { id }), values: typed, picture: pictureOf(row), error: error.message }, row);
    }
  }

  const routes: ConsoleRoute[] = [
    page(base, listPage),
    ...(options.writeLink && !table.editOnly ? [page(createPath, (c) => recordForm(c, texts.create, { values: blank, picture: null }))] : []),
    ...(table.editOnly ? [] : [action(createPath, (c) => save(c, undefined))]),
    // Without pages of their own, a record's address shows the list: a refused action comes back to it.
    page(`${base}/:id`, options.columns ? recordPage : listPage),
    action(`${base}/:id/salvar`, (c) => save(c, idOf(c))),
    ...(table.editOnly
      ? []
      : [
          action(`${base}/:id/excluir`, async (c) => {
            const { before } = await table.remove(editContext(c), idOf(c));
            return c.redirect(list, { kind: 'ok', text: texts.removed(before ? name(before) : '') });
          }),
        ]),
    ...(positioned
      ? Object.entries(MOVES).map(([verb, step]) =>
          action(`${base}/:id/${verb}`, async (c) => {
            await table.move(editContext(c), idOf(c), step);
            return c.redirect(list);
          }),
        )
      : []),
  ];
  return { path: base, ...(options.menu === false ? {} : { title: options.title }), routes };
}
