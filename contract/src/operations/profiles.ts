/*
 * Declares what the profile screens and the registrations send and receive, one operation per
 * action, each with the caller it is for. Request fields are declared as text, even where the
 * matching profile reply holds a number or a code with its name. Where wire names differ from the
 * names used in code, a pipe checks the wire form first and a transform then renames it. Code that
 * takes the parsed value therefore sees only the new names, while the other side must keep to the
 * wire names.
 */
import * as z from 'zod/mini';
import { fields, LIMITS, text } from '../fields.js';
import { operation, success } from '../operation.js';
import { categoryEntry, choice, city, keyed, state, texts } from '../records.js';
import { loginReply } from './accounts.js';

// The logged-in user's own profile, client or artist, and the two registrations.

const photoReply = success({ image: z.string() });

/**
 * `state` and `city` arrive as a code with its name, and a client without one has an empty code
 * rather than a missing member. The two lists in the reply carry codes as text too, so a chosen
 * code can be compared with their entries directly.
 */
export const clientProfile = operation({
  name: 'perfil-client',
  caller: 'client',
  reply: success({
    // `client_id` is the CPF; `client_birthdate` DD/MM/AAAA, or empty text.
    client: z.object({
      ...texts('name', 'lastname', 'email', 'client_id', 'sex', 'phone', 'client_birthdate', 'postal_code', 'number', 'neighborhood', 'street'),
      state: choice(z.string()),
      city: choice(z.string()),
    }),
    states: z.array(state),
    cities: z.array(city),
  }),
});

/**
 * Field names follow the profile reply, but `state` and `city` go back as one text each, not as
 * the object with code and name that was read. `current_password` has no counterpart in that
 * reply.
 */
export const clientProfileUpdate = operation({
  name: 'perfil-client/update',
  caller: 'client',
  fields: fields({
    name: text('Nome', LIMITS.name),
    lastname: text('Sobrenome', LIMITS.name),
    email: text('E-mail', LIMITS.email),
    client_id: text('CPF', LIMITS.phone),
    sex: text('Sexo', LIMITS.code),
    phone: text('Telefone', LIMITS.phone),
    client_birthdate: text('Data de nascimento', LIMITS.code),
    state: text('UF', LIMITS.code),
    city: text('Cidade', LIMITS.code),
    postal_code: text('CEP', LIMITS.code),
    number: text('Número', LIMITS.short),
    neighborhood: text('Bairro', LIMITS.name),
    street: text('Rua', LIMITS.address),
    current_password: text('Senha atual', LIMITS.password),
  }),
  /** The client's verification flag after the change. */
  reply: success({ user_verify: z.boolean() }),
});

/**
 * Declares no `fields`, so the picture itself is not described here. The reply is the one the
 * artist's photo operation uses, and a change to `photoReply` reaches both.
 */
export const clientPhoto = operation({
  name: 'perfil-client/updateImagePerfil',
  caller: 'client',
  reply: photoReply,
});

/** A new client, logged in at once. */
export const clientRegistration = operation({
  name: 'perfil-client/register',
  caller: 'anyone',
  fields: z.pipe(
    fields({
      name: text('Nome', LIMITS.name),
      lastname: text('Sobrenome', LIMITS.name),
      email: text('E-mail', LIMITS.email),
      password: text('Senha', LIMITS.password),
      confirm_password: text('Confirmar senha', LIMITS.password),
    }),
    z.transform(({ confirm_password, ...form }) => ({ ...form, confirmPassword: confirm_password })),
  ),
  reply: loginReply,
});

// The artist's record spells the institution "instituition" and the list "institutons";
// the app reads both under their plain names.
const artistProfileWire = success({
  artistData: z.object({
    ...texts('name', 'artistic_name', 'email', 'phone', 'bank', 'agency', 'account', 'twitter', 'facebook', 'instagram', 'phrase', 'description'),
    artist_id: z.number(),
    state: choice(z.string()),
    city: choice(z.string()),
    ramo: choice(z.number()),
    category: choice(z.number()),
    instituition: choice(z.number()),
    donation: z.number(),
  }),
  states: z.array(state),
  cities: z.array(city),
  institutons: z.array(keyed('Institution', { code: z.number(), name: z.string() })),
  ramos: z.array(categoryEntry),
  categories: z.array(categoryEntry),
});

/**
 * The reply is validated under its wire spelling before anything is renamed, so correcting a name
 * on one side only makes the parse fail. An `artistData.instituition` of code 3 comes out as
 * `artistData.institution` with code 3, and `institutons` as `institutions`. The rest patterns
 * pass every other member on unchanged, so a new member needs adding to the wire schema alone.
 */
export const artistProfile = operation({
  name: 'perfil-artist/index',
  caller: 'artist',
  reply: z.pipe(
    artistProfileWire,
    z.transform(({ artistData: { instituition, ...artist }, institutons, ...lists }) => ({
      ...lists,
      artistData: { ...artist, institution: instituition },
      institutions: institutons,
    })),
  ),
});

/**
 * No transform here: the names stay in snake case, and `institution` is already spelled plainly,
 * unlike in the profile's wire reply. `ramo`, `category`, `institution` and `donation` are numbers
 * when read but text when sent, so a category 7 goes back as "7".
 */
export const artistProfileUpdate = operation({
  name: 'perfil-artist/update',
  caller: 'artist',
  fields: fields({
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
  }),
  reply: success({}),
});

/**
 * Like the client's photo operation it declares no text fields; only the name and the caller
 * differ.
 */
export const artistPhoto = operation({
  name: 'perfil-artist/updateImagePerfil',
  caller: 'artist',
  reply: photoReply,
});

/** A new artist with their featured photo, waiting for an operator's approval. */
export const artistRegistration = operation({
  name: 'perfil-artist/register',
  caller: 'anyone',
  fields: z.pipe(
    fields({
      name: text('Nome', LIMITS.name),
      lastname: text('Sobrenome', LIMITS.name),
      artistic_name: text('Nome artístico', LIMITS.name),
      phone: text('Telefone', LIMITS.phone),
      email: text('E-mail', LIMITS.email),
      password: text('Senha', LIMITS.password),
      'confirm-password': text('Confirmar senha', LIMITS.password),
    }),
    z.transform(({ artistic_name, 'confirm-password': confirmPassword, ...form }) => ({ ...form, artisticName: artistic_name, confirmPassword })),
  ),
  reply: success({}),
});
