/*
 * Connects the artist operations of the contract to the domain functions that do the work. The
 * handlers hold little logic: they pass on the user, the fields and the services, then shape the
 * result into the reply that the app reads. Registration is the one with several steps, whose
 * order matters.
 */
import { artistPhoto, artistProfile, artistProfileUpdate, artistRegistration } from '@corvana/contract';
import { readArtistProfile, updateArtistProfile } from '../domain/artist-profile.js';
import { checkArtistRegistration, registerArtist } from '../domain/registration.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import { newArtistMail, sendLogged } from '../mail/messages.js';
import { photoUpload } from '../media/photo.js';
import type { OperationModule } from './config.js';
import { requiredPhoto, updatePhoto } from './profile-photo.js';
import { choice, credentialDeps, placeLists } from './profile-wire.js';

// The logged-in artist's own profile, and the artist registration.

export const perfilArtistOperations: OperationModule = ({ registerRateLimit }) => [
  defineOperation(artistProfile, {
    // The profile is read first because its state and category decide which lists are loaded next.
    async handle({ user, services: { db, queries } }) {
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
      // The four lookups do not depend on each other, so they run together. category_id holds the
      // ramo, the top level: with Música stored, the subcategories are Samba and Rock. With none
      // chosen, a plain empty array takes the place of the query.
      const [places, ramos, categories, institutionRows] = await Promise.all([
        placeLists(db, profile.state_code),
        queries.topCategories(db),
        profile.category_id === null ? [] : queries.subcategories(db, profile.category_id),
        queries.institutions(db),
      ]);
      return succeeded({
        artistData,
        ...places,
        institutons: institutionRows.map((i) => ({ Institution: { code: i.id, name: i.name } })),
        ramos: ramos.map((c) => ({ Category: { code: c.id, name: c.name } })),
        categories: categories.map((c) => ({ Category: { code: c.id, name: c.name } })),
      });
    },
  }),

  defineOperation(artistProfileUpdate, {
    // Nothing is returned from the update, so a refusal has to arrive as a thrown error; reaching
    // the next statement means success.
    async handle(context) {
      await updateArtistProfile(credentialDeps(context), context.user, context.fields);
      return succeeded();
    },
  }),

  defineOperation(artistPhoto, {
    file: photoUpload,
    // The photo goes to the user of the token; no artist id is taken from the request.
    handle: (context) => updatePhoto(context, context.user),
  }),

  /**
   * A new artist with their featured photo. They cannot log in until an operator
   * approves them; the operator is told by e-mail.
   */
  defineOperation(artistRegistration, {
    file: photoUpload,
    rateLimit: registerRateLimit,
    async handle({ fields, file, services, now, log }) {
      const { db, hasher, mailer, operatorEmail } = services;
      const deps = { db, hasher, now };
      const form = fields;
      // The fields first: a refused form costs no image decoding.
      const { phone } = await checkArtistRegistration(deps, form);
      // The artist is registered inside commit, which supplies the path of the photo to store with
      // them. The e-mail for the notice is the one registerArtist returns, not the one typed in
      // the form.
      const { email } = await requiredPhoto(file).commit((photo) => registerArtist(deps, form, photo.path));
      // Comes last, when the artist is already registered. A mail that fails ends in the log, so
      // the applicant is not told to try again.
      await sendLogged(
        mailer,
        newArtistMail(operatorEmail, { name: form.name, lastname: form.lastname, artisticName: form.artisticName, email, phone }),
        (error) => log.error({ err: error instanceof Error ? error.message : String(error) }, 'new artist mail failed'),
      );
      return succeeded();
    },
  }),
];
