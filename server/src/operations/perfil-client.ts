import { brDate } from '../domain/br-text.js';
import { registerClient } from '../domain/registration.js';
import { readClientProfile, updateClientProfile } from '../domain/client-profile.js';
import { succeeded } from '../http/envelope.js';
import { fields, noFields, text } from '../http/fields.js';
import { defineOperation } from '../http/operation.js';
import { photoUpload } from '../media/photo.js';
import type { OperationModule } from './config.js';
import { LIMITS } from './limits.js';
import { loginReply } from './login.js';
import { choice, credentialDeps, placeLists } from './profile-wire.js';
import { updatePhoto } from './profile-photo.js';

// The logged-in client's own profile; the user is always the token's, never a field.

const updateFields = fields({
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
});

const registerFields = fields({
  name: text('Nome', LIMITS.name),
  lastname: text('Sobrenome', LIMITS.name),
  email: text('E-mail', LIMITS.email),
  password: text('Senha', LIMITS.password),
  confirm_password: text('Confirmar senha', LIMITS.password),
});

export const perfilClientOperations: OperationModule = ({ registerRateLimit }) => [
  defineOperation({
    name: 'perfil-client',
    methods: ['POST'],
    caller: 'client',
    fields: noFields,
    async handle({ user, services }) {
      const { profile, stateName, cityName } = await readClientProfile(services.db, user);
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
      return succeeded({ client, ...(await placeLists(services.db, profile?.state_code ?? null)) });
    },
  }),

  defineOperation({
    name: 'perfil-client/update',
    methods: ['POST'],
    caller: 'client',
    fields: updateFields,
    async handle(context) {
      const { verified } = await updateClientProfile(credentialDeps(context), context.user, context.fields);
      return succeeded({ user_verify: verified });
    },
  }),

  defineOperation({
    name: 'perfil-client/updateImagePerfil',
    methods: ['POST'],
    caller: 'client',
    fields: noFields,
    file: photoUpload,
    handle: (context) => updatePhoto(context, context.user),
  }),

  /** A new client, logged in at once: the reply is a login reply. */
  defineOperation({
    name: 'perfil-client/register',
    methods: ['POST'],
    caller: 'anyone',
    fields: registerFields,
    rateLimit: registerRateLimit,
    async handle({ fields, services, now }) {
      const outcome = await registerClient(
        { db: services.db, hasher: services.hasher, now },
        {
          name: fields.name,
          lastname: fields.lastname,
          email: fields.email,
          password: fields.password,
          confirmPassword: fields.confirm_password,
        },
      );
      return loginReply(outcome);
    },
  }),
];
