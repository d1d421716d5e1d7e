/*
 * Reads a client's profile for display and saves the submitted form. On saving, field problems
 * gather in one FieldErrors and are thrown together, before anything is written. The account and
 * the profile are then written in one transaction, and the credential follow-up runs only after
 * that succeeds. The same parsed values are stored and used to decide whether the client is
 * verified.
 */
import type { ClientProfile, Db, User } from '../db/schema.js';
import { cityByCode, stateByCode } from '../repositories/catalogue.js';
import { isUniqueViolation } from '../repositories/errors.js';
import { clientProfileOf, saveClientProfile, updateAccount } from '../repositories/users.js';
import { inTransaction } from '../repositories/transaction.js';
import { checkEmail, isBlank, messages, normalizeEmail } from './accounts.js';
import { formatCpf, parseBrDate, parseCep, parsePhone, validaCPF } from './br-text.js';
import { afterCredentialChange, checkCurrentPassword, credentialChange, type CredentialDeps } from './credentials.js';
import { checkPlace, optionalText } from './profile-fields.js';
import { FieldErrors, fieldRefusal } from './refusal.js';
import { isClientVerified, isValidBirthDate } from './verification.js';

export const clientProfileMessages = {
  cpfInvalid: 'O CPF digitado é inválido.',
  phoneInvalid: 'Informe um telefone válido, com DDD.',
  sexInvalid: 'Selecione o sexo.',
  birthDateInvalid: 'Informe uma data de nascimento válida (DD/MM/AAAA).',
  postalCodeInvalid: 'Informe um CEP válido.',
} as const;

/** The fields of perfil-client/update, as sent. */
export interface ClientProfileForm {
  name: string;
  lastname: string;
  email: string;
  client_id: string;
  phone: string;
  state: string;
  city: string;
  sex: string;
  client_birthdate: string;
  street: string;
  number: string;
  postal_code: string;
  neighborhood: string;
  /** Needed only when the e-mail changes. */
  current_password: string;
}

export interface ClientProfileView {
  user: User;
  profile: ClientProfile | undefined;
  stateName: string;
  cityName: string;
}

/**
 * A client without a saved profile gets undefined for it and empty place names; a code that finds
 * no row also gives an empty name.
 */
export async function readClientProfile(db: Db, user: User): Promise<ClientProfileView> {
  const profile = await clientProfileOf(db, user.id);
  const state = profile?.state_code ? await stateByCode(db, profile.state_code) : undefined;
  const city = profile?.city_code ? await cityByCode(db, profile.city_code) : undefined;
  return { user, profile, stateName: state?.name ?? '', cityName: city?.name ?? '' };
}

type ProfileValues = Omit<ClientProfile, 'user_id'>;

/** Each field read into its stored form; problems are collected under the field's name. */
async function parseForm(db: Db, form: ClientProfileForm, errors: FieldErrors, today: Date): Promise<ProfileValues> {
  // Blank text gives null without an error, so these fields may be left empty. Unreadable text
  // also gives null but records an error, and the caller throws before that null could be stored.
  const optional = <T>(field: keyof ClientProfileForm, text: string, parse: (t: string) => T | undefined, message: string): T | null => {
    if (text.trim() === '') return null;
    const value = parse(text);
    if (value === undefined) errors.add(field, message);
    return value ?? null;
  };
  const cpf = optional('client_id', form.client_id, (t) => (validaCPF(t) ? formatCpf(t) : undefined), clientProfileMessages.cpfInvalid);
  const phone = optional('phone', form.phone, parsePhone, clientProfileMessages.phoneInvalid);
  const place = await checkPlace(errors, db, form.state, form.city);
  // The text reaches the parser untrimmed, so "m" is accepted while "m " or "M" is refused.
  const sex = optional('sex', form.sex, (t) => (t === 'm' || t === 'f' ? t : undefined), clientProfileMessages.sexInvalid);
  const birthDate = optional(
    'client_birthdate',
    form.client_birthdate,
    (t) => {
      // Two steps must pass: the text has to parse as a date, and that date has to be acceptable
      // as of today. Either failure gives the same message.
      const iso = parseBrDate(t);
      return iso !== undefined && isValidBirthDate(iso, today) ? iso : undefined;
    },
    clientProfileMessages.birthDateInvalid,
  );
  const postalCode = optional('postal_code', form.postal_code, parseCep, clientProfileMessages.postalCodeInvalid);
  return {
    cpf,
    phone,
    birth_date: birthDate,
    sex,
    ...place,
    street: optionalText(form.street),
    number: optionalText(form.number),
    postal_code: postalCode,
    neighborhood: optionalText(form.neighborhood),
  };
}

/** Saves the whole form; answers whether the client may now order. A new e-mail needs the current password. */
export async function updateClientProfile(deps: CredentialDeps, user: User, form: ClientProfileForm): Promise<{ verified: boolean }> {
  const { db, now } = deps;
  // The clock value is in seconds and Date takes milliseconds. This one instant serves both the
  // birth date check and the verification below.
  const today = new Date(now * 1000);
  const errors = new FieldErrors();
  if (isBlank(form.name)) errors.add('name', messages.nameMissing);
  await checkEmail(errors, db, form.email, 'email', user.id);
  const values = await parseForm(db, form, errors, today);
  const change = credentialChange(user, form.email, false);
  await checkCurrentPassword(deps, errors, user, change, form.current_password);
  // Last point before writing: everything above only collects problems, so the client sees them
  // all at once.
  errors.throwIfAny();
  const email = form.email.trim();
  try {
    // One transaction keeps the account from changing without its profile, or the reverse.
    await inTransaction(db, async (trx) => {
      await updateAccount(trx, user.id, { name: form.name.trim(), lastname: form.lastname.trim(), email, emailNormalized: normalizeEmail(email) });
      await saveClientProfile(trx, user.id, values);
    });
  } catch (error) {
    // Another request can take the address between the checks above and this write; the resulting
    // unique violation becomes a refusal on the email field. Other errors pass through unchanged.
    if (isUniqueViolation(error)) throw fieldRefusal('email', messages.emailTaken);
    throw error;
  }
  // Placed after the transaction so that a failed save, which throws above, never reaches it.
  await afterCredentialChange(deps, user, change);
  // An unverified result does not undo the save: an incomplete profile is stored all the same.
  return { verified: isClientVerified({ user_id: user.id, ...values }, today) };
}
