import { brDate } from '../domain/br-text.js';
import { registerClient } from '../domain/registration.js';
import { readClientProfile, updateClientProfile, type ClientProfileForm } from '../domain/client-profile.js';
import { requireUser } from '../http/auth.js';
import { succeeded } from '../http/envelope.js';
import type { Form } from '../http/form.js';
import type { Operation, RateLimit } from '../http/operation.js';
import { photoPolicy } from '../media/photo.js';
import { loginReply } from './login.js';
import { choice, credentialDeps, placeLists } from './profile-wire.js';
import { updatePhoto } from './profile-photo.js';

// The logged-in client's own profile; the user is always the token's, never a field.

export const perfilClientOperation: Operation = {
  name: 'perfil-client',
  methods: ['POST'],
  async handle(context) {
    const user = await requireUser(context, 'client');
    const { profile, stateName, cityName } = await readClientProfile(context.services.db, user);
    const client = {
      name: user.name,
      lastname: user.lastname,
      email: user.email,
      client_id: profile?.cpf ?? '',
      sex: profile?.sex ?? '',
      phone: profile?.phone ?? '',
      client_birthdate: brDate(profile?.birth_date ?? null),
      state: choice(profile?.state_code ? { code: profile.state_code, name: stateName } : undefined),
      city: choice(profile?.city_code ? { code: profile.city_code, name: cityName } : undefined),
      postal_code: profile?.postal_code ?? '',
      number: profile?.number ?? '',
      neighborhood: profile?.neighborhood ?? '',
      street: profile?.street ?? '',
    };
    return succeeded({ client, ...(await placeLists(context.services.db, profile?.state_code ?? null)) });
  },
};

const CLIENT_FIELDS = [
  'name', 'lastname', 'email', 'client_id', 'phone', 'state', 'city', 'sex',
  'client_birthdate', 'street', 'number', 'postal_code', 'neighborhood', 'current_password',
] as const satisfies readonly (keyof ClientProfileForm)[];

const clientForm = (form: Form): ClientProfileForm =>
  Object.fromEntries(CLIENT_FIELDS.map((name) => [name, form.text(name)])) as Record<(typeof CLIENT_FIELDS)[number], string>;

export const perfilClientUpdateOperation: Operation = {
  name: 'perfil-client/update',
  methods: ['POST'],
  async handle(context) {
    const user = await requireUser(context, 'client');
    const { verified } = await updateClientProfile(credentialDeps(context), user, clientForm(context.form));
    return succeeded({ user_verify: verified });
  },
};

export function perfilClientPhotoOperation(): Operation {
  return {
    name: 'perfil-client/updateImagePerfil',
    methods: ['POST'],
    file: photoPolicy(),
    handle: async (context) => updatePhoto(context, await requireUser(context, 'client')),
  };
}

/** A new client, logged in at once: the reply is a login reply. */
export function perfilClientRegisterOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'perfil-client/register',
    methods: ['POST'],
    rateLimit,
    async handle({ form, services, now }) {
      const outcome = await registerClient(
        { db: services.db, hasher: services.hasher, now },
        {
          name: form.text('name'),
          lastname: form.text('lastname'),
          email: form.text('email'),
          password: form.text('password'),
          confirmPassword: form.text('confirm_password'),
        },
      );
      return loginReply(outcome);
    },
  };
}
