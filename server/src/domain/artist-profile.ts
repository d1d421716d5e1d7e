import { isUniqueViolation } from '../db/connect.js';
import type { ArtistProfile, Db, User } from '../db/schema.js';
import { checkEmail, checkNewPassword, isBlank, messages, normalizeEmail } from './accounts.js';
import { parsePhone } from './br-text.js';
import type { PasswordHasher } from './passwords.js';
import { checkPlace, codeOf } from './profile-fields.js';
import { FieldErrors, fieldRefusal } from './refusal.js';
import { registrationMessages } from './registration.js';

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
}

export interface Named<C> {
  code: C;
  name: string;
}

export interface ArtistProfileView {
  user: User;
  profile: ArtistProfile;
  state: Named<string> | undefined;
  city: Named<string> | undefined;
  ramo: Named<number> | undefined;
  category: Named<number> | undefined;
  institution: Named<number> | undefined;
}

export async function readArtistProfile(db: Db, user: User): Promise<ArtistProfileView> {
  const profile = await db.selectFrom('artist_profiles').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow();
  const category = (id: number | null) =>
    id === null ? undefined : db.selectFrom('categories').select(['id as code', 'name']).where('id', '=', id).executeTakeFirst();
  const [state, city, ramo, subcategory, institution] = await Promise.all([
    profile.state_code === null
      ? undefined
      : db.selectFrom('states').select(['code', 'name']).where('code', '=', profile.state_code).executeTakeFirst(),
    profile.city_code === null
      ? undefined
      : db.selectFrom('cities').select(['code', 'name']).where('code', '=', profile.city_code).executeTakeFirst(),
    category(profile.category_id),
    category(profile.subcategory_id),
    profile.institution_id === null
      ? undefined
      : db.selectFrom('institutions').select(['id as code', 'name']).where('id', '=', profile.institution_id).executeTakeFirst(),
  ]);
  return { user, profile, state, city, ramo, category: subcategory, institution };
}

async function checkCategories(errors: FieldErrors, db: Db, form: ArtistProfileForm) {
  let categoryId: number | null = null;
  let subcategoryId: number | null = null;
  if (form.ramo.trim() !== '') {
    const id = codeOf(form.ramo);
    const row = id === undefined ? undefined : await db.selectFrom('categories').select('id').where('id', '=', id).where('parent_id', 'is', null).executeTakeFirst();
    if (row) categoryId = row.id;
    else errors.add('ramo', artistProfileMessages.ramoInvalid);
  }
  if (form.category.trim() !== '') {
    const id = codeOf(form.category);
    const row = id === undefined ? undefined : await db.selectFrom('categories').select(['id', 'parent_id']).where('id', '=', id).executeTakeFirst();
    if (row && row.parent_id !== null && row.parent_id === categoryId) subcategoryId = row.id;
    else if (!errors.has('ramo')) errors.add('category', artistProfileMessages.categoryInvalid);
  }
  return { category_id: categoryId, subcategory_id: subcategoryId };
}

async function checkInstitution(errors: FieldErrors, db: Db, text: string): Promise<number | null> {
  if (text.trim() === '') return null;
  const id = codeOf(text);
  const row = id === undefined ? undefined : await db.selectFrom('institutions').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) errors.add('institution', artistProfileMessages.institutionInvalid);
  return row?.id ?? null;
}

function checkDonation(errors: FieldErrors, text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const value = /^\d{1,3}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(value >= 0 && value <= 100)) errors.add('donation', artistProfileMessages.donationInvalid);
  return Number.isNaN(value) ? 0 : value;
}

export interface ArtistUpdateDeps {
  db: Db;
  hasher: PasswordHasher;
}

/** Saves the whole form. Empty password fields keep the password. */
export async function updateArtistProfile({ db, hasher }: ArtistUpdateDeps, user: User, form: ArtistProfileForm): Promise<void> {
  const errors = new FieldErrors();
  if (isBlank(form.name)) errors.add('name', messages.nameMissing);
  if (isBlank(form.artistic_name)) errors.add('artistic_name', registrationMessages.artisticNameMissing);
  await checkEmail(errors, db, form.email, 'email', user.id);
  const phone = parsePhone(form.phone);
  if (!phone) errors.add('phone', registrationMessages.phoneInvalid);
  const place = await checkPlace(errors, db, form.state, form.city);
  const categories = await checkCategories(errors, db, form);
  const institutionId = await checkInstitution(errors, db, form.institution);
  const donation = checkDonation(errors, form.donation);
  const newPassword = form.password !== '' || form.confirm_password !== '';
  if (newPassword) checkNewPassword(errors, form.password, form.confirm_password, { password: 'password', confirmation: 'confirm_password' });
  errors.throwIfAny();

  const passwordHash = newPassword ? await hasher.hash(form.password) : undefined;
  const email = form.email.trim();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          name: form.name.trim(),
          email,
          email_normalized: normalizeEmail(email),
          ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
        })
        .where('id', '=', user.id)
        .execute();
      await trx
        .updateTable('artist_profiles')
        .set({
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
        })
        .where('user_id', '=', user.id)
        .execute();
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw fieldRefusal('email', messages.emailTaken);
    throw error;
  }
}
