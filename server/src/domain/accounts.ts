import { isValidEmail } from '@brazilian-utils/brazilian-utils';
import { isUniqueViolation } from '../db/connect.js';
import type { Db, Role, User } from '../db/schema.js';
import type { PasswordHasher } from './passwords.js';
import { Refusal } from './refusal.js';

export const MIN_PASSWORD_LENGTH = 8;

export const messages = {
  emailInvalid: 'Informe um e-mail válido.',
  emailTaken: 'Este e-mail já está cadastrado.',
  passwordTooShort: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  nameMissing: 'Informe o nome.',
  unknownEmail: 'Nenhum usuário cadastrado com este e-mail.',
  notAnArtist: 'Este usuário não é artista.',
} as const;

/** The key under which e-mails are unique: case and surrounding blanks do not count. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new Refusal(messages.passwordTooShort);
}

export interface NewAccount {
  role: Role;
  email: string;
  /** Null: the account cannot log in by password. */
  password: string | null;
  name: string;
  lastname?: string;
  image?: string | null;
  approved: boolean;
}

export interface AccountDeps {
  db: Db;
  hasher: PasswordHasher;
  now: number;
}

/** Creates the user and the empty profile of its role; returns the new user's id. */
export async function createAccount({ db, hasher, now }: AccountDeps, account: NewAccount): Promise<number> {
  const email = account.email.trim();
  if (!isValidEmail(email)) throw new Refusal(messages.emailInvalid);
  if (account.name.trim() === '') throw new Refusal(messages.nameMissing);
  if (account.password !== null) checkNewPassword(account.password);
  const passwordHash = account.password === null ? null : await hasher.hash(account.password);
  try {
    return await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('users')
        .values({
          role: account.role,
          email,
          email_normalized: normalizeEmail(email),
          password_hash: passwordHash,
          name: account.name.trim(),
          lastname: account.lastname?.trim() ?? '',
          image: account.image ?? null,
          approved: account.approved ? 1 : 0,
          facebook_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (account.role === 'client') {
        await trx.insertInto('client_profiles').values(emptyClientProfile(id)).execute();
      } else if (account.role === 'artist') {
        await trx
          .insertInto('artist_profiles')
          .values({ user_id: id, artistic_name: account.name.trim(), category_id: null, subcategory_id: null, state_code: null, city_code: null, institution_id: null })
          .execute();
      }
      return id;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(messages.emailTaken);
    throw error;
  }
}

function emptyClientProfile(userId: number) {
  return {
    user_id: userId,
    cpf: null,
    phone: null,
    birth_date: null,
    sex: null,
    state_code: null,
    city_code: null,
    street: null,
    number: null,
    postal_code: null,
    neighborhood: null,
  };
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email_normalized', '=', normalizeEmail(email)).executeTakeFirst();
}

/** Releases an artist's access; answers whether it was still waiting. */
export async function approveArtist(db: Db, email: string): Promise<{ wasPending: boolean }> {
  const user = await findUserByEmail(db, email);
  if (!user) throw new Refusal(messages.unknownEmail);
  if (user.role !== 'artist') throw new Refusal(messages.notAnArtist);
  if (user.approved === 1) return { wasPending: false };
  await db.updateTable('users').set({ approved: 1 }).where('id', '=', user.id).execute();
  return { wasPending: true };
}
