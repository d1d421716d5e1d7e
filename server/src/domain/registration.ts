/*
 * Turns the client and artist sign-up forms into accounts. Both go through the same personal
 * checks, which gather problems in one FieldErrors, and nothing is created until throwIfAny has
 * passed. A client leaves with an open session, while an artist is stored unapproved and gets no
 * session here.
 */
import type { User } from '../db/schema.js';
import { checkEmail, checkNewPassword, createAccount, findUser, isBlank, messages, type AccountDeps } from './accounts.js';
import { parsePhone } from './br-text.js';
import { openSession, type LoginOutcome } from './login.js';
import { FieldErrors } from './refusal.js';

export const registrationMessages = {
  lastnameMissing: 'Informe o sobrenome.',
  artisticNameMissing: 'Informe o nome artístico.',
  phoneInvalid: 'Informe um telefone válido, com DDD.',
} as const;

export interface ClientRegistration {
  name: string;
  lastname: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export interface ArtistRegistration extends ClientRegistration {
  artisticName: string;
  phone: string;
}

/** The field names the two registration forms use for the confirmation. */
const CLIENT_FIELDS = { password: 'password', confirmation: 'confirm_password' };
/**
 * Hyphen here, underscore in the client form: these are keys the forms already use, so the two
 * must not be unified.
 */
const ARTIST_FIELDS = { password: 'password', confirmation: 'confirm-password' };

/**
 * Adds to `errors` without throwing, so a caller can append its own checks and must then call
 * throwIfAny. Order matters: the first field added supplies the message shown, so a blank name
 * comes ahead of a bad email.
 */
async function checkPerson(deps: AccountDeps, errors: FieldErrors, form: ClientRegistration, fields: typeof CLIENT_FIELDS) {
  if (isBlank(form.name)) errors.add('name', messages.nameMissing);
  if (isBlank(form.lastname)) errors.add('lastname', registrationMessages.lastnameMissing);
  await checkEmail(errors, deps.db, form.email, 'email');
  checkNewPassword(errors, form.password, form.confirmPassword, fields);
}

/** A new client, logged in at once. */
export async function registerClient(deps: AccountDeps, form: ClientRegistration): Promise<LoginOutcome> {
  const errors = new FieldErrors();
  await checkPerson(deps, errors, form, CLIENT_FIELDS);
  errors.throwIfAny();
  const id = await createAccount(deps, {
    role: 'client',
    email: form.email,
    password: form.password,
    name: form.name,
    lastname: form.lastname,
    approved: true,
  });
  const user = await findUser(deps.db, id);
  // A plain Error, not a Refusal: the account was just created, so its absence is nothing the user
  // can correct.
  if (!user) throw new Error('new client vanished');
  return openSession(deps.db, user, deps.now);
}

/** Checks an artist's registration before the photo is processed; answers the phone as stored. */
export async function checkArtistRegistration(deps: AccountDeps, form: ArtistRegistration): Promise<{ phone: string }> {
  const errors = new FieldErrors();
  await checkPerson(deps, errors, form, ARTIST_FIELDS);
  if (isBlank(form.artisticName)) errors.add('artistic_name', registrationMessages.artisticNameMissing);
  const phone = parsePhone(form.phone);
  if (!phone) errors.add('phone', registrationMessages.phoneInvalid);
  errors.throwIfAny();
  // The empty string just satisfies the type; a phone that failed to parse has already made
  // throwIfAny throw.
  return { phone: phone ?? '' };
}

/** A new artist with their photo, waiting for an operator's approval. */
export async function registerArtist(deps: AccountDeps, form: ArtistRegistration, photoPath: string): Promise<User> {
  // Runs the checks again even if the caller made them before processing the photo, so no account
  // is created from an unchecked form, and the phone stored is the parsed one.
  const { phone } = await checkArtistRegistration(deps, form);
  const id = await createAccount(deps, {
    role: 'artist',
    email: form.email,
    password: form.password,
    name: form.name,
    lastname: form.lastname,
    image: photoPath,
    approved: false,
    artist: { artisticName: form.artisticName, phone },
  });
  const user = await findUser(deps.db, id);
  if (!user) throw new Error('new artist vanished');
  return user;
}
