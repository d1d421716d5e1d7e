import type { Role, User } from '../db/schema.js';
import { Refusal } from '../domain/refusal.js';
import { findSessionUser } from '../domain/sessions.js';
import type { OperationContext } from './operation.js';

export const authMessages = {
  sessionExpired: 'Sessão expirada. Faça login novamente.',
  forbidden: 'Esta operação não está disponível para o seu perfil.',
} as const;

/**
 * The user behind the `token` field. Unknown, expired and revoked tokens are all
 * refused alike; with `roles`, so is a user of another role.
 */
export async function requireUser(context: OperationContext, ...roles: Role[]): Promise<User> {
  const user = await findSessionUser(context.services.db, context.form.text('token'), context.now);
  if (!user) throw new Refusal(authMessages.sessionExpired);
  if (roles.length > 0 && !roles.includes(user.role)) throw new Refusal(authMessages.forbidden);
  return user;
}
