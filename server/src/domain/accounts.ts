import { isValidEmail } from '@brazilian-utils/brazilian-utils';
import type { Db, Role, User } from '../db/schema.js';
import { isUniqueViolation } from '../repositories/errors.js';
import { inTransaction } from '../repositories/transaction.js';
import * as users from '../repositories/users.js';
import type { PasswordHasher } from './passwords.js';
import { bumpContentVersion } from './meta.js';
import { FieldErrors, fieldRefusal, Refusal } from './refusal.js';

export const MIN_PASSWORD_LENGTH = 8;

export const messages = {
  emailInvalid: 'Informe um e-mail válido.',
  emailTaken: 'Este e-mail já está cadastrado.',
  passwordTooShort: `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  passwordsDiffer: 'A confirmação da senha não confere com a senha.',
  nameMissing: 'Informe o nome.',
  unknownEmail: 'Nenhum usuário cadastrado com este e-mail.',
  notAnArtist: 'Este usuário não é artista.',
} as const;

/** The key under which e-mails are unique: case and surrounding blanks do not count. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export const isBlank = (text: string) => text.trim() === '';

/** Checks a new password and its confirmation; messages go under the two given field names. */
export function checkNewPassword(
  errors: FieldErrors,
  password: string,
  confirmation: string,
  fields: { password: string; confirmation: string },
): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) errors.add(fields.password, messages.passwordTooShort);
  else if (confirmation !== password) errors.add(fields.confirmation, messages.passwordsDiffer);
}

/** Checks an e-mail's form and that nobody else has it; `self` is the user keeping theirs. */
export async function checkEmail(errors: FieldErrors, db: Db, email: string, field: string, self?: number): Promise<void> {
  if (!isValidEmail(email.trim())) {
    errors.add(field, messages.emailInvalid);
    return;
  }
  const holder = await findUserByEmail(db, email);
  if (holder && holder.id !== self) errors.add(field, messages.emailTaken);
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
  facebookId?: string | null;
  /** An artist's public name and phone; the name stands in without it. */
  artist?: { artisticName: string; phone: string };
}

export interface AccountDeps {
  db: Db;
  hasher: PasswordHasher;
  now: number;
}

/** Creates the user and the empty profile of its role; returns the new user's id. */
export async function createAccount({ db, hasher, now }: AccountDeps, account: NewAccount): Promise<number> {
  const email = account.email.trim();
  const errors = new FieldErrors();
  if (!isValidEmail(email)) errors.add('email', messages.emailInvalid);
  if (isBlank(account.name)) errors.add('name', messages.nameMissing);
  if (account.password !== null && [...account.password].length < MIN_PASSWORD_LENGTH) {
    errors.add('password', messages.passwordTooShort);
  }
  errors.throwIfAny();
  const passwordHash = account.password === null ? null : await hasher.hash(account.password);
  try {
    return await inTransaction(db, async (trx) => {
      const id = await insertUser(
        trx,
        {
          role: account.role,
          email,
          passwordHash,
          name: account.name.trim(),
          lastname: account.lastname?.trim() ?? '',
          image: account.image ?? null,
          approved: account.approved,
          facebookId: account.facebookId ?? null,
        },
        now,
      );
      if (account.role === 'client') {
        await users.insertClientProfile(trx, emptyClientProfile(id));
      } else if (account.role === 'artist') {
        await users.insertArtistProfile(trx, {
          user_id: id,
          artistic_name: account.artist?.artisticName.trim() ?? account.name.trim(),
          phone: account.artist?.phone ?? '',
          category_id: null,
          subcategory_id: null,
          state_code: null,
          city_code: null,
          institution_id: null,
        });
      }
      return id;
    });
  } catch (error) {
    // Two registrations of one e-mail at once: the database keeps only the first.
    if (isUniqueViolation(error)) throw fieldRefusal('email', messages.emailTaken);
    throw error;
  }
}

export interface UserRow {
  role: Role;
  email: string;
  passwordHash: string | null;
  name: string;
  lastname: string;
  image: string | null;
  approved: boolean;
  facebookId: string | null;
}

/** Writes the users row alone (its profile is the caller's); returns the new id. */
export function insertUser(db: Db, user: UserRow, now: number): Promise<number> {
  return users.insertUser(db, { ...user, emailNormalized: normalizeEmail(user.email) }, now);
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
  return users.userByEmailKey(db, normalizeEmail(email));
}

export async function findUser(db: Db, id: number): Promise<User | undefined> {
  return users.userById(db, id);
}

/** Releases an artist's access; answers whether it was still waiting. */
export async function approveArtist(db: Db, email: string): Promise<{ wasPending: boolean; user: User }> {
  const user = await findUserByEmail(db, email);
  if (!user) throw new Refusal(messages.unknownEmail);
  if (user.role !== 'artist') throw new Refusal(messages.notAnArtist);
  if (user.approved === 1) return { wasPending: false, user };
  await inTransaction(db, async (trx) => {
    await users.approveUser(trx, user.id);
    // An approved artist is listed.
    await bumpContentVersion(trx);
  });
  return { wasPending: true, user };
}
