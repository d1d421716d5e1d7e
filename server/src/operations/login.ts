import type { User } from '../db/schema.js';
import { login } from '../domain/login.js';
import { defaultAvatarPath } from '../domain/meta.js';
import { registerPush } from '../domain/push-registrations.js';
import { Refusal } from '../domain/refusal.js';
import { revokeSession } from '../domain/sessions.js';
import { requireUser } from '../http/auth.js';
import { succeeded } from '../http/envelope.js';
import type { Operation, RateLimit } from '../http/operation.js';

const appRole = (user: User) => (user.role === 'artist' ? 'artist' : 'client');

export const pushMessages = {
  pushIdMissing: 'Identificador de notificações ausente.',
} as const;

const MAX_PUSH_ID = 4096;
const MAX_DEVICE = 64;

export function loginOperation(rateLimit: RateLimit): Operation {
  return {
    name: 'login',
    methods: ['POST'],
    rateLimit,
    async handle({ form, services, now }) {
      const { db, hasher } = services;
      const { token, user, verified } = await login({ db, hasher, now }, form.text('username'), form.text('password'));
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
          image: user.image ?? (await defaultAvatarPath(db)),
          role,
        },
      });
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

export const pushOperation: Operation = {
  name: 'push',
  methods: ['POST'],
  async handle(context) {
    const user = await requireUser(context);
    const pushId = context.form.text('pushId').trim();
    if (pushId === '' || pushId.length > MAX_PUSH_ID) throw new Refusal(pushMessages.pushIdMissing);
    const device = context.form.text('device').trim().slice(0, MAX_DEVICE);
    await registerPush(context.services.db, user.id, device, pushId, context.now);
    return succeeded();
  },
};
