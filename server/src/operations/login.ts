import { isValidEmail } from '@brazilian-utils/brazilian-utils';
import type { User } from '../db/schema.js';
import { messages } from '../domain/accounts.js';
import { facebookLogin } from '../domain/facebook-login.js';
import { login, type LoginOutcome } from '../domain/login.js';
import { issuePasswordReset } from '../domain/password-reset.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { registerPush } from '../domain/push-registrations.js';
import { fieldRefusal } from '../domain/refusal.js';
import { revokeSession } from '../domain/sessions.js';
import { succeeded, type Envelope } from '../http/envelope.js';
import { fields, noFields, text } from '../http/fields.js';
import { defineOperation } from '../http/operation.js';
import { passwordResetMail, sendLogged } from '../mail/messages.js';
import { PASSWORD_PAGE } from '../pages/password-reset.js';
import type { OperationModule } from './config.js';
import { LIMITS } from './limits.js';

const appRole = (user: User) => (user.role === 'artist' ? 'artist' : 'client');

/** The reply of every way of logging in, which the app keeps as its stored login. */
export function loginReply({ token, user, verified }: LoginOutcome): Envelope {
  const role = appRole(user);
  return succeeded({
    token,
    role,
    user_verify: verified,
    userData: {
      code: user.id,
      name: user.name,
      lastname: user.lastname,
      email: user.email,
      image: profilePhotoPath(user),
      role,
    },
  });
}

export const loginOperations: OperationModule = ({ loginRateLimit, resetRateLimit, pushRateLimit }) => [
  defineOperation({
    name: 'login',
    methods: ['POST'],
    caller: 'anyone',
    fields: fields({ username: text('E-mail', LIMITS.email), password: text('Senha', LIMITS.password) }),
    rateLimit: loginRateLimit,
    async handle({ fields, services, now, clientAddress }) {
      const { db, hasher } = services;
      return loginReply(await login({ db, hasher, now, clientAddress }, fields.username, fields.password));
    },
  }),

  /**
   * Facebook login by the access token the app got from Facebook. The other fields
   * the app sends (id, names, e-mail, a password that is the Facebook id) prove
   * nothing and are not read.
   */
  defineOperation({
    name: 'login/facebook',
    methods: ['POST'],
    caller: 'anyone',
    fields: fields({ access_token: text('Token do Facebook', 4096) }),
    rateLimit: loginRateLimit,
    async handle({ fields, services, now }) {
      const { db, hasher, facebook } = services;
      return loginReply(await facebookLogin({ db, hasher, now, graph: facebook }, fields.access_token.trim()));
    },
  }),

  /**
   * Mails a single-use link to the password page. Answered alike whether or not the
   * e-mail is registered, and before the mail goes out, so neither the reply nor its
   * timing tells who has an account.
   */
  defineOperation({
    name: 'reset-passwrd',
    methods: ['POST'],
    caller: 'anyone',
    fields: fields({ username: text('E-mail', LIMITS.email) }),
    rateLimit: resetRateLimit,
    async handle({ fields, services, now, log }) {
      const email = fields.username.trim();
      if (!isValidEmail(email)) throw fieldRefusal('username', messages.emailInvalid);
      const issued = await issuePasswordReset(services.db, email, now);
      if (issued) {
        const link = `${services.publicUrl()}${PASSWORD_PAGE}?token=${encodeURIComponent(issued.token)}`;
        void sendLogged(services.mailer, passwordResetMail(issued.user.email, issued.user.name, link), (error) =>
          log.error({ err: error instanceof Error ? error.message : String(error) }, 'password reset mail failed'),
        );
      }
      return succeeded();
    },
  }),

  // Answered alike for any token: the app forgets its login whatever the reply.
  defineOperation({
    name: 'logout',
    methods: ['POST'],
    caller: 'anyone',
    fields: noFields,
    async handle({ token, services, now }) {
      await revokeSession(services.db, token, now);
      return succeeded();
    },
  }),

  defineOperation({
    name: 'push',
    methods: ['POST'],
    caller: 'either',
    rateLimit: pushRateLimit,
    fields: fields({
      pushId: text('Identificador de notificações', 4096),
      device: text('Aparelho', 64),
    }),
    async handle({ user, fields, services, now }) {
      await registerPush(services.db, user.id, fields.device, fields.pushId, now);
      return succeeded();
    },
  }),
];
