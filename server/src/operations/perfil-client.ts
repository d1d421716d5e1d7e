/*
 * Binds four client operations to the domain: reading the profile, updating it, replacing the
 * photo and registering. Each handler passes its context to domain functions or shared helpers and
 * shapes their result into a reply. The first three act on the user in the context; registration
 * reads none and answers with the account it has just made.
 */
import { clientPhoto, clientProfile, clientProfileUpdate, clientRegistration } from '@corvana/contract';
import { brDate } from '../domain/br-text.js';
import { registerClient } from '../domain/registration.js';
import { readClientProfile, updateClientProfile } from '../domain/client-profile.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import { photoUpload } from '../media/photo.js';
import type { OperationModule } from './config.js';
import { loginReply } from './login.js';
import { choice, credentialDeps, placeLists } from './profile-wire.js';
import { updatePhoto } from './profile-photo.js';

// The logged-in client's own profile; the user is always the token's, never a field.

export const perfilClientOperations: OperationModule = ({ registerRateLimit }) => [
  defineOperation(clientProfile, {
    // A missing value goes out as an empty string and a missing place as an empty choice, so a
    // client without a profile gets the same keys as one with a full record.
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
      // The city list follows the stored state; without one the reply has all states and no
      // cities.
      return succeeded({ client, ...(await placeLists(services.db, profile?.state_code ?? null)) });
    },
  }),

  defineOperation(clientProfileUpdate, {
    async handle(context) {
      // A false verified still means that the profile was saved; it is merely incomplete.
      const { verified } = await updateClientProfile(credentialDeps(context), context.user, context.fields);
      return succeeded({ user_verify: verified });
    },
  }),

  defineOperation(clientPhoto, {
    file: photoUpload,
    handle: (context) => updatePhoto(context, context.user),
  }),

  /** A new client, logged in at once: the reply is a login reply. */
  defineOperation(clientRegistration, {
    rateLimit: registerRateLimit,
    async handle({ fields, services, now }) {
      return loginReply(await registerClient({ db: services.db, hasher: services.hasher, now }, fields));
    },
  }),
];
