import * as z from 'zod/mini';
import { fields, LIMITS, text } from '../fields.js';
import { operation, success } from '../operation.js';

// Logging in and out, the password reset mail and push registration.

/** The reply of every way of logging in, which the app keeps as its stored login. */
export const loginReply = success({
  token: z.string(),
  role: z.enum(['artist', 'client']),
  user_verify: z.boolean(),
  userData: z.object({
    code: z.number(),
    name: z.string(),
    lastname: z.string(),
    email: z.string(),
    image: z.string(),
    role: z.enum(['artist', 'client']),
  }),
});

export type LoginReply = z.output<typeof loginReply>;
export type UserRecord = LoginReply['userData'];

export const login = operation({
  name: 'login',
  caller: 'anyone',
  fields: fields({ username: text('E-mail', LIMITS.email), password: text('Senha', LIMITS.password) }),
  reply: loginReply,
});

/** By the access token the app got from Facebook; the other fields the app sends are not read. */
export const facebookLogin = operation({
  name: 'login/facebook',
  caller: 'anyone',
  fields: fields({ access_token: text('Token do Facebook', 4096) }),
  reply: loginReply,
});

/** Whether this server offers the demo accounts' login (a local demo database). */
export const demoOffer = operation({
  name: 'login/demo-offer',
  methods: ['GET', 'POST'],
  caller: 'anyone',
  reply: success({ demo: z.boolean() }),
});

/** Logs in as one of the two seeded demo accounts; refused unless the server offers the demo. */
export const demoLogin = operation({
  name: 'login/demo',
  caller: 'anyone',
  fields: fields({ role: text('Conta', LIMITS.short) }),
  reply: loginReply,
});

export const passwordReset = operation({
  name: 'reset-passwrd',
  caller: 'anyone',
  fields: fields({ username: text('E-mail', LIMITS.email) }),
  reply: success({}),
});

export const logout = operation({
  name: 'logout',
  caller: 'anyone',
  reply: success({}),
});

export const pushRegistration = operation({
  name: 'push',
  caller: 'either',
  fields: fields({ pushId: text('Identificador de notificações', 4096), device: text('Aparelho', 64) }),
  reply: success({}),
});
