import { isValidEmail } from '@brazilian-utils/brazilian-utils';
import { demoLogin as demoLoginContract, demoOffer, facebookLogin as facebookContract, login as loginContract, logout, passwordReset, pushRegistration, type LoginReply } from '@corvana/contract';
import type { User } from '../db/schema.js';
import { messages } from '../domain/accounts.js';
import { demoLogin } from '../domain/demo.js';
import { facebookLogin } from '../domain/facebook-login.js';
import { login, type LoginOutcome } from '../domain/login.js';
import { issuePasswordReset } from '../domain/password-reset.js';
import { profilePhotoPath } from '../domain/profile-photo.js';
import { registerPush } from '../domain/push-registrations.js';
import { fieldRefusal } from '../domain/refusal.js';
import { revokeSession } from '../domain/sessions.js';
import { succeeded } from '../http/envelope.js';
import { defineOperation } from '../http/operation.js';
import { passwordResetMail, sendLogged } from '../mail/messages.js';
import { PASSWORD_PAGE } from '../pages/password-reset.js';
import type { OperationModule } from './config.js';

const appRole = (user: User) => (user.role === 'artist' ? 'artist' : 'client');

/** The reply of every way of logging in, which the app keeps as its stored login. */
export function loginReply({ token, user, verified }: LoginOutcome): LoginReply {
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
  defineOperation(loginContract, {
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
  defineOperation(facebookContract, {
    rateLimit: loginRateLimit,
    async handle({ fields, services, now }) {
      const { db, hasher, facebook } = services;
      return loginReply(await facebookLogin({ db, hasher, now, graph: facebook }, fields.access_token.trim()));
    },
  }),

  defineOperation(demoOffer, {
    async handle({ services }) {
      return succeeded({ demo: services.demo === true });
    },
  }),

  defineOperation(demoLoginContract, {
    rateLimit: loginRateLimit,
    async handle({ fields, services, now }) {
      return loginReply(await demoLogin(services.db, now, services.demo === true, fields.role));
    },
  }),

  /**
   * Mails a single-use link to the password page. Answered alike whether or not the
   * e-mail is registered, and before the mail goes out, so neither the reply nor its
   * timing tells who has an account.
   */
  defineOperation(passwordReset, {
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
  defineOperation(logout, {
    async handle({ token, services, now }) {
      await revokeSession(services.db, token, now);
      return succeeded();
    },
  }),

  defineOperation(pushRegistration, {
    rateLimit: pushRateLimit,
    async handle({ user, fields, services, now }) {
      await registerPush(services.db, user.id, fields.device, fields.pushId, now);
      return succeeded();
    },
  }),
];
