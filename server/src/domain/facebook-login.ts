/*
 * Turns a Facebook access token into a session. The token is exchanged for a profile, the profile
 * is resolved to an account, and that account goes to openSession, which still turns away
 * operators and artists awaiting approval. The Facebook id is tried before the e-mail, so a linked
 * user keeps their account even when the e-mail in the profile has changed.
 */
import type { Db, User } from '../db/schema.js';
import { linkFacebookId, userByFacebookId } from '../repositories/users.js';
import { FacebookUnavailable, type FacebookGraph, type FacebookProfile } from './ports/facebook.js';
import { createAccount, findUser, findUserByEmail, type AccountDeps } from './accounts.js';
import { openSession, type LoginOutcome } from './login.js';
import { Refusal } from './refusal.js';

export const facebookMessages = {
  refused: 'Não foi possível confirmar o seu login com o Facebook. Tente novamente.',
  unavailable: 'O Facebook não respondeu. Tente novamente em alguns minutos.',
  noEmail: 'O Facebook não informou o seu e-mail. Permita o acesso ao e-mail ou cadastre-se com e-mail e senha.',
  linkedElsewhere: 'Este e-mail já está ligado a outra conta do Facebook.',
} as const;

export interface FacebookLoginDeps extends AccountDeps {
  graph: FacebookGraph;
}

/**
 * Logs in by a Facebook access token. Who the user is (id and e-mail) comes only
 * from Facebook's answer for that token, never from what the app sends.
 */
export async function facebookLogin(deps: FacebookLoginDeps, accessToken: string): Promise<LoginOutcome> {
  const profile = await askFacebook(deps.graph, accessToken);
  const user = await userFor(deps, profile);
  return openSession(deps.db, user, deps.now);
}

async function askFacebook(graph: FacebookGraph, accessToken: string): Promise<FacebookProfile> {
  let profile: FacebookProfile | undefined;
  try {
    profile = await graph.profileFor(accessToken);
  } catch (error) {
    // Only an outage becomes the "try again later" refusal; any other error goes up unchanged, so
    // a programming fault is not shown to the user as Facebook being down.
    if (error instanceof FacebookUnavailable) throw new Refusal(facebookMessages.unavailable);
    throw error;
  }
  if (!profile) throw new Refusal(facebookMessages.refused);
  return profile;
}

/** The linked user; else the user of the e-mail Facebook confirms, linked now; else a new client. */
async function userFor(deps: FacebookLoginDeps, profile: FacebookProfile): Promise<User> {
  const linked = await userByFacebookId(deps.db, profile.id);
  if (linked) return linked;
  // Asked only after the id lookup: a linked user gets in without an e-mail, while linking or
  // creating an account needs one.
  if (!profile.email) throw new Refusal(facebookMessages.noEmail);
  const holder = await findUserByEmail(deps.db, profile.email);
  if (holder) return link(deps.db, holder, profile.id);
  try {
    // A blank first name falls back to the part of the e-mail before the @, then to "Cliente".
    const id = await createAccount(deps, {
      role: 'client',
      email: profile.email,
      password: null,
      name: profile.firstName.trim() || profile.email.split('@')[0] || 'Cliente',
      lastname: profile.lastName,
      approved: true,
      facebookId: profile.id,
    });
    const created = await findUser(deps.db, id);
    if (created) return created;
  } catch (error) {
    // A first login that raced another for the same Facebook user: use the winner.
    const winner = await userByFacebookId(deps.db, profile.id);
    if (winner) return winner;
    throw error;
  }
  throw new Error('new Facebook user vanished');
}

async function link(db: Db, user: User, facebookId: string): Promise<User> {
  // An account tied to a different Facebook id is refused before anything is written.
  if (user.facebook_id !== null && user.facebook_id !== facebookId) throw new Refusal(facebookMessages.linkedElsewhere);
  const linked = await linkFacebookId(db, user.id, facebookId);
  // An unsuccessful write is refused only when the row had no id; if it already held this same id,
  // the login goes on.
  if (!linked && user.facebook_id === null) {
    throw new Refusal(facebookMessages.linkedElsewhere);
  }
  // The row was read before the write, so the copy carries the new id without a second read.
  return { ...user, facebook_id: facebookId };
}
