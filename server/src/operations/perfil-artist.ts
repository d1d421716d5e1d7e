import { institutions, subcategories, topCategories } from '../domain/catalogue.js';
import { readArtistProfile, updateArtistProfile, type ArtistProfileForm } from '../domain/artist-profile.js';
import { checkArtistRegistration, registerArtist, type ArtistRegistration } from '../domain/registration.js';
import { fieldRefusal } from '../domain/refusal.js';
import { requireUser } from '../http/auth.js';
import { succeeded } from '../http/envelope.js';
import type { Form } from '../http/form.js';
import type { Operation, RateLimit } from '../http/operation.js';
import { newArtistMail, sendLogged } from '../mail/messages.js';
import { photoMessages, photoPolicy, storePhoto } from '../media/photo.js';
import { updatePhoto } from './profile-photo.js';
import { choice, credentialDeps, placeLists } from './profile-wire.js';
import { keyed } from './wire.js';

// The logged-in artist's own profile, and the artist registration.

export const perfilArtistIndexOperation: Operation = {
  name: 'perfil-artist/index',
  methods: ['POST'],
  async handle(context) {
    const { db } = context.services;
    const user = await requireUser(context, 'artist');
    const view = await readArtistProfile(db, user);
    const { profile } = view;
    const artistData = {
      name: user.name,
      artist_id: user.id,
      artistic_name: profile.artistic_name,
      email: user.email,
      state: choice(view.state),
      city: choice(view.city),
      phone: profile.phone,
      bank: profile.bank,
      agency: profile.agency,
      account: profile.account,
      ramo: choice(view.ramo),
      category: choice(view.category),
      instituition: choice(view.institution),
      donation: profile.donation_percent,
      twitter: profile.twitter,
      facebook: profile.facebook,
      instagram: profile.instagram,
      phrase: profile.phrase,
      description: profile.description,
    };
    const [places, ramos, categories, institutionRows] = await Promise.all([
      placeLists(db, profile.state_code),
      topCategories(db),
      profile.category_id === null ? [] : subcategories(db, profile.category_id),
      institutions(db),
    ]);
    return succeeded({
      artistData,
      ...places,
      institutons: institutionRows.map((i) => keyed('Institution', { code: i.id, name: i.name })),
      ramos: ramos.map((c) => keyed('Category', { code: c.id, name: c.name })),
      categories: categories.map((c) => keyed('Category', { code: c.id, name: c.name })),
    });
  },
};

const ARTIST_FIELDS = [
  'name', 'artistic_name', 'email', 'phone', 'twitter', 'facebook', 'instagram', 'state', 'city', 'ramo',
  'category', 'password', 'confirm_password', 'institution', 'phrase', 'description', 'donation', 'bank',
  'agency', 'account', 'current_password',
] as const satisfies readonly (keyof ArtistProfileForm)[];

const artistForm = (form: Form): ArtistProfileForm =>
  Object.fromEntries(ARTIST_FIELDS.map((name) => [name, form.text(name)])) as Record<(typeof ARTIST_FIELDS)[number], string>;

export const perfilArtistUpdateOperation: Operation = {
  name: 'perfil-artist/update',
  methods: ['POST'],
  async handle(context) {
    const user = await requireUser(context, 'artist');
    await updateArtistProfile(credentialDeps(context), user, artistForm(context.form));
    return succeeded();
  },
};

export function perfilArtistPhotoOperation(): Operation {
  return {
    name: 'perfil-artist/updateImagePerfil',
    methods: ['POST'],
    file: photoPolicy(),
    handle: async (context) => updatePhoto(context, await requireUser(context, 'artist')),
  };
}

const registration = (form: Form): ArtistRegistration => ({
  name: form.text('name'),
  lastname: form.text('lastname'),
  artisticName: form.text('artistic_name'),
  email: form.text('email'),
  phone: form.text('phone'),
  password: form.text('password'),
  confirmPassword: form.text('confirm-password'),
});

/**
 * A new artist with their featured photo. They cannot log in until an operator
 * approves them; the operator is told by e-mail.
 */
export function perfilArtistRegisterOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'perfil-artist/register',
    methods: ['POST'],
    rateLimit,
    file: photoPolicy(),
    async handle(context) {
      const { db, hasher, media, mailer, operatorEmail } = context.services;
      const deps = { db, hasher, now: context.now };
      const form = registration(context.form);
      // The fields first: a refused form costs no image decoding.
      const { phone } = await checkArtistRegistration(deps, form);
      if (!context.file) throw fieldRefusal('file', photoMessages.missing);
      const photo = await storePhoto(media, context.file);
      let email: string;
      try {
        ({ email } = await registerArtist(deps, form, photo.path));
      } catch (error) {
        await media.remove(photo.path);
        throw error;
      }
      await sendLogged(
        mailer,
        newArtistMail(operatorEmail, { name: form.name, lastname: form.lastname, artisticName: form.artisticName, email, phone }),
        (error) => context.log.error({ err: error instanceof Error ? error.message : String(error) }, 'new artist mail failed'),
      );
      return succeeded();
    },
  };
}
