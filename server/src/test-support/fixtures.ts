/*
 * Creates the basic records tests start from, and small inputs such as a picture or a push
 * subscription. Accounts go through createAccount with the host's own hasher and clock, while
 * places and categories are plain inserts. loginToken asks the running server for a token, so the
 * account must have been added before.
 */
import { createECDH, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { ClientProfile, Db, Role } from '../db/schema.js';
import { createAccount } from '../domain/accounts.js';
import type { Services } from '../http/operation.js';
import type { TestServer } from './harness.js';

/**
 * Needs at least one state. States go in before the cities, which refer to them by code.
 */
export async function addPlaces(
  db: Db,
  states: ReadonlyArray<readonly [code: string, name: string]>,
  cities: ReadonlyArray<readonly [code: string, name: string, state: string]> = [],
): Promise<void> {
  await db.insertInto('states').values(states.map(([code, name]) => ({ code, name }))).execute();
  // An insert without rows is not valid SQL, so the empty default skips the statement.
  if (cities.length > 0) {
    await db.insertInto('cities').values(cities.map(([code, name, state_code]) => ({ code, name, state_code }))).execute();
  }
}

export async function addCategory(
  db: Db,
  category: { name: string; position?: number; image?: string | null; parent?: number },
): Promise<number> {
  const { id } = await db
    .insertInto('categories')
    .values({
      name: category.name,
      position: category.position ?? 0,
      image: category.image ?? null,
      parent_id: category.parent ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The check digits of `cpf` are consistent: the weighted sums 295 and 347, times 10 and modulo 11,
 * give 2 and 5.
 */
export const SAMPLE_PROFILE: Omit<ClientProfile, 'user_id'> = {
  cpf: '529.982.247-25',
  phone: '(11) 98765-4321',
  birth_date: '1990-05-20',
  sex: 'f',
  state_code: 'SP',
  city_code: '3550308',
  street: 'Avenida Paulista',
  number: '1000',
  postal_code: '01310-100',
  neighborhood: 'Bela Vista',
};

export interface TestUser {
  role: Role;
  email: string;
  password: string;
  approved?: boolean;
  name?: string;
  image?: string | null;
  /** Client profile values to store after creation. */
  profile?: Partial<Omit<ClientProfile, 'user_id'>>;
}

/** What adding users needs: the in-process test server, or a database that several servers share. */
export interface AccountsHost {
  services: Pick<Services, 'db' | 'hasher' | 'clock'>;
}

export async function addUser(server: AccountsHost, user: TestUser): Promise<number> {
  const { db, hasher, clock } = server.services;
  const id = await createAccount(
    { db, hasher, now: clock() },
    {
      role: user.role,
      email: user.email,
      password: user.password,
      name: user.name ?? 'Teste',
      lastname: 'da Silva',
      image: user.image ?? null,
      approved: user.approved ?? true,
    },
  );
  // This is an update, not an insert: it changes something only if the account already has a
  // client_profiles row, and fields left out of `profile` keep their values.
  if (user.profile) await db.updateTable('client_profiles').set(user.profile).where('user_id', '=', id).execute();
  return id;
}

export async function loginToken(server: TestServer, email: string, password: string): Promise<string> {
  const { body } = await server.call('login', { username: email, password });
  // A refused login throws with the whole reply, so a failing test shows the reason instead of
  // carrying on without a token.
  if (body.success !== true || typeof body.token !== 'string') throw new Error(`login failed: ${JSON.stringify(body)}`);
  return body.token;
}

export function png(width = 4, height = 4): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0392b' } }).png().toBuffer();
}

/** A Web Push subscription as a browser gives it, with real key sizes, for `endpoint`. */
export function webSubscription(endpoint: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
  // A new P-256 key pair for each call, so subscriptions do not share keys. generateKeys returns
  // the uncompressed public point, 65 bytes; the private half is not handed out.
  const ecdh = createECDH('prime256v1');
  return {
    endpoint,
    expirationTime: null,
    keys: { p256dh: ecdh.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}
