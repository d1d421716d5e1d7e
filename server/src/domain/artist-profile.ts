/*
 * Reads and saves the profile an artist edits. Reading loads the profile row and looks up the name
 * behind each stored code side by side. Saving runs each field through a check that adds its
 * problem to one shared FieldErrors, so the artist sees the problems together, and the write
 * starts after throwIfAny has let the form through. Account and profile are then written in one
 * transaction with the content version, and the credential follow-up runs once that transaction
 * has finished.
 */
import type { ArtistProfile, Db, User } from '../db/schema.js';
import { categoryById, cityByCode, institutionById, stateByCode } from '../repositories/catalogue.js';
import { isUniqueViolation } from '../repositories/errors.js';
import { artistProfileOf, saveArtistProfile, updateAccount } from '../repositories/users.js';
import { inTransaction } from '../repositories/transaction.js';
import { checkEmail, checkNewPassword, isBlank, messages, normalizeEmail } from './accounts.js';
import { parsePhone } from './br-text.js';
import { afterCredentialChange, checkCurrentPassword, credentialChange, type CredentialDeps } from './credentials.js';
import { bumpContentVersion } from './meta.js';
import { checkPlace, codeOf } from './profile-fields.js';
import { FieldErrors, fieldRefusal } from './refusal.js';
import { registrationMessages } from './registration.js';

/**
 * These texts cover the checks made here; the other fields borrow theirs from accounts.js and
 * registration.js.
 */
export const artistProfileMessages = {
  ramoInvalid: 'Selecione um ramo da lista.',
  categoryInvalid: 'Selecione uma categoria do ramo escolhido.',
  institutionInvalid: 'Selecione uma instituição da lista.',
  donationInvalid: 'Informe uma porcentagem de doação de 0 a 100.',
} as const;

/** The fields of perfil-artist/update, as sent. */
export interface ArtistProfileForm {
  name: string;
  artistic_name: string;
  email: string;
  phone: string;
  twitter: string;
  facebook: string;
  instagram: string;
  state: string;
  city: string;
  ramo: string;
  category: string;
  password: string;
  confirm_password: string;
  institution: string;
  phrase: string;
  description: string;
  donation: string;
  bank: string;
  agency: string;
  account: string;
  /** Needed only when the e-mail or the password changes. */
  current_password: string;
}

/**
 * A stored code paired with its display name; C is a string for state and city and a number for
 * the catalogue ids.
 */
export interface Named<C> {
  code: C;
  name: string;
}

/**
 * The named fields are undefined both when nothing is stored and when the stored code has no row;
 * profile still holds the raw code, so the two cases can be told apart there.
 */
export interface ArtistProfileView {
  user: User;
  profile: ArtistProfile;
  state: Named<string> | undefined;
  city: Named<string> | undefined;
  ramo: Named<number> | undefined;
  category: Named<number> | undefined;
  institution: Named<number> | undefined;
}

/** The code with the name found for it; undefined for none or an unknown code. */
async function named<C>(code: C | null, find: (code: C) => Promise<{ name: string } | undefined>): Promise<Named<C> | undefined> {
  if (code === null) return undefined;
  const row = await find(code);
  return row ? { code, name: row.name } : undefined;
}

/**
 * A user without a profile row is a broken state rather than a form problem, hence the plain Error
 * instead of a field refusal.
 */
export async function readArtistProfile(db: Db, user: User): Promise<ArtistProfileView> {
  const profile = await artistProfileOf(db, user.id);
  if (!profile) throw new Error(`artist ${user.id} has no profile`);
  // Main categories and subcategories are looked up through the same categoryById, so one helper
  // serves both ids.
  const category = (id: number | null) => named(id, (k) => categoryById(db, k));
  const [state, city, ramo, subcategory, institution] = await Promise.all([
    named(profile.state_code, (k) => stateByCode(db, k)),
    named(profile.city_code, (k) => cityByCode(db, k)),
    category(profile.category_id),
    category(profile.subcategory_id),
    named(profile.institution_id, (k) => institutionById(db, k)),
  ]);
  return { user, profile, state, city, ramo, category: subcategory, institution };
}

/**
 * Answers the ids in the column names the profile row uses, so the caller can spread them straight
 * into the save. A field left blank gives null without an error; a bad one also gives null but
 * records an error, which stops the save later.
 */
async function checkCategories(errors: FieldErrors, db: Db, form: ArtistProfileForm) {
  let categoryId: number | null = null;
  let subcategoryId: number | null = null;
  if (form.ramo.trim() !== '') {
    const id = codeOf(form.ramo);
    const row = id === undefined ? undefined : await categoryById(db, id);
    // A ramo must be a top-level row: the id of a subcategory exists in the catalogue but has a
    // parent, so it is refused here.
    if (row && row.parent_id === null) categoryId = row.id;
    else errors.add('ramo', artistProfileMessages.ramoInvalid);
  }
  if (form.category.trim() !== '') {
    const id = codeOf(form.category);
    const row = id === undefined ? undefined : await categoryById(db, id);
    // The parent must be the ramo just accepted. The separate null test matters when no ramo was
    // chosen: categoryId is then null, and a top-level row, whose parent_id is also null, would
    // otherwise match and be stored as a subcategory.
    if (row && row.parent_id !== null && row.parent_id === categoryId) subcategoryId = row.id;
    else if (!errors.has('ramo')) errors.add('category', artistProfileMessages.categoryInvalid);
  }
  return { category_id: categoryId, subcategory_id: subcategoryId };
}

/**
 * Null means either no institution or a refused one; the recorded error tells them apart.
 */
async function checkInstitution(errors: FieldErrors, db: Db, text: string): Promise<number | null> {
  if (text.trim() === '') return null;
  const id = codeOf(text);
  const row = id === undefined ? undefined : await institutionById(db, id);
  if (!row) errors.add('institution', artistProfileMessages.institutionInvalid);
  return row?.id ?? null;
}

function checkDonation(errors: FieldErrors, text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  // One to three digits pass the pattern, so "007" reads as 7, while "12.5" and "-5" become NaN.
  // NaN fails both comparisons below, which is why the range test is written as a negation. "150"
  // is a number but out of range, so it is refused too.
  const value = /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(value >= 0 && value <= 100)) errors.add('donation', artistProfileMessages.donationInvalid);
  // The value returned after an error is a placeholder of the right type; throwIfAny in the caller
  // keeps it from being saved.
  return Number.isNaN(value) ? 0 : value;
}

/** Saves the whole form. Empty password fields keep the password; a new one or a new e-mail needs the current password. */
export async function updateArtistProfile(deps: CredentialDeps, user: User, form: ArtistProfileForm): Promise<void> {
  const { db, hasher } = deps;
  const errors = new FieldErrors();
  if (isBlank(form.name)) errors.add('name', messages.nameMissing);
  if (isBlank(form.artistic_name)) errors.add('artistic_name', registrationMessages.artisticNameMissing);
  // The user's own id goes along with the address being checked, since an unchanged form sends the
  // e-mail this account already holds.
  await checkEmail(errors, db, form.email, 'email', user.id);
  const phone = parsePhone(form.phone);
  if (!phone) errors.add('phone', registrationMessages.phoneInvalid);
  const place = await checkPlace(errors, db, form.state, form.city);
  const categories = await checkCategories(errors, db, form);
  const institutionId = await checkInstitution(errors, db, form.institution);
  const donation = checkDonation(errors, form.donation);
  // Filling just one of the two fields counts as wanting a new password, so the pair goes through
  // checkNewPassword instead of being silently ignored.
  const newPassword = form.password !== '' || form.confirm_password !== '';
  if (newPassword) checkNewPassword(errors, form.password, form.confirm_password, { password: 'password', confirmation: 'confirm_password' });
  // Worked out from the user as loaded, before the write; the same value decides the
  // current-password check here and the follow-up after the save.
  const change = credentialChange(user, form.email, newPassword);
  await checkCurrentPassword(deps, errors, user, change, form.current_password);
  errors.throwIfAny();

  // Hashing waits until the form is accepted and happens before the transaction opens, so the
  // transaction is not held open meanwhile.
  const passwordHash = newPassword ? await hasher.hash(form.password) : undefined;
  const email = form.email.trim();
  try {
    await inTransaction(db, async (trx) => {
      // Without a new password the passwordHash key is left out altogether, not sent as undefined.
      await updateAccount(trx, user.id, { name: form.name.trim(), email, emailNormalized: normalizeEmail(email), ...(passwordHash === undefined ? {} : { passwordHash }) });
      await saveArtistProfile(trx, user.id, {
        artistic_name: form.artistic_name.trim(),
        phone: phone ?? '',
        ...place,
        ...categories,
        institution_id: institutionId,
        donation_percent: donation,
        twitter: form.twitter.trim(),
        facebook: form.facebook.trim(),
        instagram: form.instagram.trim(),
        phrase: form.phrase.trim(),
        description: form.description.trim(),
        bank: form.bank.trim(),
        agency: form.agency.trim(),
        account: form.account.trim(),
      });
      // The artist lists show the artistic name and the category.
      await bumpContentVersion(trx);
    });
  } catch (error) {
    // Another account can take the address between checkEmail and this write. The unique
    // constraint then fails, and the artist gets the same kind of field message as from the
    // earlier check; other errors pass through unchanged.
    if (isUniqueViolation(error)) throw fieldRefusal('email', messages.emailTaken);
    throw error;
  }
  // Reached only when the transaction succeeded, since both paths of the catch throw.
  await afterCredentialChange(deps, user, change);
}
