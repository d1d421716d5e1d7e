import type { z } from 'zod';
import { institutions, subcategories, topCategories } from '../domain/catalogue.js';
import { readArtistProfile, updateArtistProfile } from '../domain/artist-profile.js';
import { checkArtistRegistration, registerArtist, type ArtistRegistration } from '../domain/registration.js';
import { succeeded } from '../http/envelope.js';
import { fields, noFields, text } from '../http/fields.js';
import { defineOperation } from '../http/operation.js';
import { newArtistMail, sendLogged } from '../mail/messages.js';
import { photoUpload } from '../media/photo.js';
import type { OperationModule } from './config.js';
import { LIMITS } from './limits.js';
import { requiredPhoto, updatePhoto } from './profile-photo.js';
import { choice, credentialDeps, placeLists } from './profile-wire.js';
import { keyed } from './wire.js';

// The logged-in artist's own profile, and the artist registration.

const updateFields = fields({
  name: text('Nome completo', LIMITS.name),
  artistic_name: text('Nome artístico', LIMITS.name),
  email: text('E-mail', LIMITS.email),
  state: text('UF', LIMITS.code),
  city: text('Cidade', LIMITS.code),
  phone: text('Telefone', LIMITS.phone),
  bank: text('Banco', LIMITS.name),
  agency: text('Agência', LIMITS.short),
  account: text('Conta', LIMITS.short),
  ramo: text('Ramo', LIMITS.code),
  category: text('Categoria', LIMITS.code),
  institution: text('Instituição de caridade', LIMITS.code),
  donation: text('Porcentagem da doação', LIMITS.code),
  twitter: text('Endereço do Twitter', LIMITS.link),
  facebook: text('Endereço do Facebook', LIMITS.link),
  instagram: text('Endereço do Instagram', LIMITS.link),
  phrase: text('Slogan', LIMITS.phrase),
  description: text('Descrição', LIMITS.description),
  password: text('Senha', LIMITS.password),
  confirm_password: text('Confirmar senha', LIMITS.password),
  current_password: text('Senha atual', LIMITS.password),
});

const registerFields = fields({
  name: text('Nome', LIMITS.name),
  lastname: text('Sobrenome', LIMITS.name),
  artistic_name: text('Nome artístico', LIMITS.name),
  phone: text('Telefone', LIMITS.phone),
  email: text('E-mail', LIMITS.email),
  password: text('Senha', LIMITS.password),
  'confirm-password': text('Confirmar senha', LIMITS.password),
});

const registration = (form: z.output<typeof registerFields>): ArtistRegistration => ({
  name: form.name,
  lastname: form.lastname,
  artisticName: form.artistic_name,
  email: form.email,
  phone: form.phone,
  password: form.password,
  confirmPassword: form['confirm-password'],
});

export const perfilArtistOperations: OperationModule = ({ registerRateLimit }) => [
  defineOperation({
    name: 'perfil-artist/index',
    methods: ['POST'],
    caller: 'artist',
    fields: noFields,
    async handle({ user, services: { db } }) {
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
  }),

  defineOperation({
    name: 'perfil-artist/update',
    methods: ['POST'],
    caller: 'artist',
    fields: updateFields,
    async handle(context) {
      await updateArtistProfile(credentialDeps(context), context.user, context.fields);
      return succeeded();
    },
  }),

  defineOperation({
    name: 'perfil-artist/updateImagePerfil',
    methods: ['POST'],
    caller: 'artist',
    fields: noFields,
    file: photoUpload,
    handle: (context) => updatePhoto(context, context.user),
  }),

  /**
   * A new artist with their featured photo. They cannot log in until an operator
   * approves them; the operator is told by e-mail.
   */
  defineOperation({
    name: 'perfil-artist/register',
    methods: ['POST'],
    caller: 'anyone',
    fields: registerFields,
    file: photoUpload,
    rateLimit: registerRateLimit,
    async handle({ fields, file, services, now, log }) {
      const { db, hasher, mailer, operatorEmail } = services;
      const deps = { db, hasher, now };
      const form = registration(fields);
      // The fields first: a refused form costs no image decoding.
      const { phone } = await checkArtistRegistration(deps, form);
      const { email } = await requiredPhoto(file).commit((photo) => registerArtist(deps, form, photo.path));
      await sendLogged(
        mailer,
        newArtistMail(operatorEmail, { name: form.name, lastname: form.lastname, artisticName: form.artisticName, email, phone }),
        (error) => log.error({ err: error instanceof Error ? error.message : String(error) }, 'new artist mail failed'),
      );
      return succeeded();
    },
  }),
];
