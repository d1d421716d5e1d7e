import type { Db, User } from '../db/schema.js';
import { normalizeEmail } from './accounts.js';
import { dateTimeText } from './br-text.js';
import { throttledCheck } from './login-throttle.js';
import { singleLine } from './mail-text.js';
import type { PasswordHasher } from './passwords.js';
import type { MailMessage, Mailer } from './ports/mail.js';
import type { FieldErrors } from './refusal.js';
import { revokeOtherSessions } from './sessions.js';

// The login credentials (e-mail and password) change only with the current password:
// a session left open on a shared phone must not be enough to take the account over.

export const CURRENT_PASSWORD_FIELD = 'current_password';

export const credentialMessages = {
  currentMissing: 'Informe sua senha atual para alterar o e-mail ou a senha.',
  currentWrong: 'A senha atual não confere.',
  currentLocked: 'Muitas tentativas com a senha atual errada. Tente novamente em alguns minutos.',
  noPassword:
    'Sua conta entra pelo Facebook e ainda não tem senha. Para alterar o e-mail ou a senha, crie uma senha antes pelo link "ESQUECI A SENHA", na tela de login.',
} as const;

/** What a profile update needs beyond the database to guard and follow up a change of credentials. */
export interface CredentialDeps {
  db: Db;
  hasher: PasswordHasher;
  mailer: Mailer;
  now: number;
  /** The request's client address: wrong current passwords count toward the login throttle. */
  clientAddress: string;
  /** The caller's login token: it stays valid when the password changes, every other session ends. */
  sessionToken: string;
  /** Told when the notice to the old address could not be handed over; the change stands. */
  mailFailed: (error: unknown) => void;
}

export interface CredentialChange {
  email: boolean;
  password: boolean;
}

/** Whether the form changes the login e-mail (case and blanks do not count) or sets a new password. */
export const credentialChange = (user: User, email: string, newPassword: boolean): CredentialChange => ({
  email: normalizeEmail(email) !== user.email_normalized,
  password: newPassword,
});

/**
 * Checks the current password when the e-mail or the password changes; problems go under
 * the current password field. A wrong one counts as a failed login of the account's e-mail
 * from this address, so the profile form is no way around the login throttle.
 */
export async function checkCurrentPassword(
  deps: CredentialDeps,
  errors: FieldErrors,
  user: User,
  change: CredentialChange,
  currentPassword: string,
): Promise<void> {
  if (!change.email && !change.password) return;
  if (user.password_hash === null) return errors.add(CURRENT_PASSWORD_FIELD, credentialMessages.noPassword);
  if (currentPassword === '') return errors.add(CURRENT_PASSWORD_FIELD, credentialMessages.currentMissing);
  const key = { email: user.email_normalized, address: deps.clientAddress };
  const check = await throttledCheck(deps, key, currentPassword, user.password_hash);
  if (check === 'locked') errors.add(CURRENT_PASSWORD_FIELD, credentialMessages.currentLocked);
  else if (check === 'wrong') errors.add(CURRENT_PASSWORD_FIELD, credentialMessages.currentWrong);
}

/** The notice to the address an account had before; it names no new address and holds no link. */
export function emailChangedMail(user: User, now: number): MailMessage {
  return {
    to: user.email,
    subject: 'Corvana: o e-mail da sua conta foi alterado',
    text: [
      `Olá, ${singleLine(user.name).trim()}!`,
      '',
      `O e-mail de acesso da sua conta na Corvana foi alterado em ${dateTimeText(now)}.`,
      'A partir de agora, este endereço não entra mais na conta.',
      '',
      'Se foi você, não é preciso fazer nada. Se não foi, escreva para nós pelo',
      '"Fale conosco" do aplicativo, para recuperarmos o acesso à sua conta.',
      '',
      'Equipe Corvana',
    ].join('\n'),
  };
}

/** After a saved change: a new password ends the other sessions, a new e-mail is told to the old one. */
export async function afterCredentialChange(deps: CredentialDeps, user: User, change: CredentialChange): Promise<void> {
  if (change.password) await revokeOtherSessions(deps.db, user.id, deps.sessionToken, deps.now);
  if (change.email) {
    try {
      await deps.mailer.send(emailChangedMail(user, deps.now));
    } catch (error) {
      deps.mailFailed(error);
    }
  }
}
