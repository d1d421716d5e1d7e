import { isObject, listOf, textOf, truthy, type Json, type JsonObject } from './json';

// Records arrive model-keyed: each list element is an object whose one member, named after
// its model, holds the fields. They are parsed here once and kept in that shape, because
// later screens read them by the same chains (`ramo.Category.code`).

export interface Category { readonly code: string; readonly name: string; readonly image: string }
export interface CategoryRecord { readonly Category: Category }

export interface State { readonly code: string; readonly name: string }
export interface StateRecord { readonly State: State }

export interface Banner { readonly link: string; readonly title: string; readonly image: string }
export interface BannerRecord { readonly Banner: Banner }

export interface News {
  readonly title: string;
  readonly image: string;
  readonly abstract: string;
  /** As the server writes it: the date, a blank, then the time. */
  readonly publication_date: string;
  readonly text: string;
}
export interface NewsRecord { readonly News: News }

/** The `userData` of a login reply. */
export interface UserRecord { readonly name: string; readonly image: string }

/** A login reply (`login`, `login/facebook`, `perfil-client/register`). */
export interface LoginReply {
  readonly success: boolean;
  readonly token: string;
  readonly role: string;
  readonly user_verify: boolean;
  readonly userData: UserRecord;
}

/** The catalogue start data (`start-client`). A list the reply lacks is undefined. */
export interface StartClientData {
  readonly ramos: CategoryRecord[] | undefined;
  readonly states: StateRecord[] | undefined;
  readonly publicidades: BannerRecord[];
  readonly novidades: NewsRecord[];
}

/** The fields under a record's model key; empty when the record isn't shaped that way. */
export function fieldsOf(record: unknown, model: string): JsonObject {
  const fields = isObject(record) ? record[model] : undefined;
  return isObject(fields) ? fields : {};
}

function records<T>(list: Json | undefined, parse: (record: Json) => T): T[] | undefined {
  return listOf(list)?.map(parse);
}

export function categoryRecord(record: Json): CategoryRecord {
  const f = fieldsOf(record, 'Category');
  return { Category: { code: textOf(f.code), name: textOf(f.name), image: textOf(f.image) } };
}

export function stateRecord(record: Json): StateRecord {
  const f = fieldsOf(record, 'State');
  return { State: { code: textOf(f.code), name: textOf(f.name) } };
}

function bannerRecord(record: Json): BannerRecord {
  const f = fieldsOf(record, 'Banner');
  return { Banner: { link: textOf(f.link), title: textOf(f.title), image: textOf(f.image) } };
}

function newsRecord(record: Json): NewsRecord {
  const f = fieldsOf(record, 'News');
  return {
    News: {
      title: textOf(f.title),
      image: textOf(f.image),
      abstract: textOf(f.abstract),
      publication_date: textOf(f.publication_date),
      text: textOf(f.text),
    },
  };
}

export function userRecord(value: Json | undefined): UserRecord {
  const f = isObject(value) ? value : {};
  return { name: textOf(f.name), image: textOf(f.image) };
}

export function loginReply(reply: JsonObject): LoginReply {
  return {
    success: reply.success === true,
    token: textOf(reply.token),
    role: textOf(reply.role),
    user_verify: truthy(reply.user_verify),
    userData: userRecord(reply.userData),
  };
}

/** The `novidades` list of a reply; undefined when the reply has none. */
export function newsRecords(list: Json | undefined): NewsRecord[] | undefined {
  return records(list, newsRecord);
}

export function startClientData(reply: JsonObject): StartClientData {
  return {
    ramos: records(reply.ramos, categoryRecord),
    states: records(reply.states, stateRecord),
    publicidades: records(reply.publicidades, bannerRecord) ?? [],
    novidades: newsRecords(reply.novidades) ?? [],
  };
}
