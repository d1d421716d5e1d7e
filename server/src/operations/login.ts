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
import { requireUser } from '../http/auth.js';
import { succeeded, type Envelope } from '../http/envelope.js';
import type { Operation, RateLimit } from '../http/operation.js';
import { passwordResetMail, sendLogged } from '../mail/messages.js';
import { PASSWORD_PAGE } from '../pages/password-reset.js';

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

export function loginOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'login',
    methods: ['POST'],
    rateLimit,
    async handle({ form, services, now, clientAddress }) {
      const { db, hasher } = services;
      return loginReply(await login({ db, hasher, now, clientAddress }, form.text('username'), form.text('password')));
    },
  };
}

/**
 * Facebook login by the access token the app got from Facebook. The other fields
 * the app sends (id, names, e-mail, a password that is the Facebook id) prove
 * nothing and are not read.
 */
export function facebookLoginOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'login/facebook',
    methods: ['POST'],
    rateLimit,
    async handle({ form, services, now }) {
      const { db, hasher, facebook } = services;
      return loginReply(await facebookLogin({ db, hasher, now, graph: facebook }, form.text('access_token').trim()));
    },
  };
}

/**
 * Mails a single-use link to the password page. Answered alike whether or not the
 * e-mail is registered, and before the mail goes out, so neither the reply nor its
 * timing tells who has an account.
 */
export function resetPasswordOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'reset-passwrd',
    methods: ['POST'],
    rateLimit,
    async handle({ form, services, now, log }) {
      const email = form.text('username').trim();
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
  };
}

export const logoutOperation: Operation = {
  name: 'logout',
  methods: ['POST'],
  async handle({ form, services, now }) {
    await revokeSession(services.db, form.text('token'), now);
    return succeeded();
  },
};

export function pushOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'push',
    methods: ['POST'],
    rateLimit,
    async handle(context) {
      const user = await requireUser(context);
      await registerPush(context.services.db, user.id, context.form.text('device'), context.form.text('pushId'), context.now);
      return succeeded();
    },
  };
}
