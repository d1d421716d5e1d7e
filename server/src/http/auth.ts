/*
 * Turns the user found for a token into the user type that a caller kind promises, or throws a
 * Refusal. admitCaller picks the check from a table keyed by caller kind, and the checks for
 * signed-in kinds first require a user and then a fitting role.
 */
import type { Caller } from '@corvana/contract';
import type { User } from '../db/schema.js';
import { Refusal } from '../domain/refusal.js';

export type { Caller } from '@corvana/contract';

export const authMessages = {
  sessionExpired: 'Sessão expirada. Faça login novamente.',
  forbidden: 'Esta operação não está disponível para o seu perfil.',
} as const;

export type ClientUser = User & { role: 'client' };
export type ArtistUser = User & { role: 'artist' };

/**
 * Ties each caller kind to the user type its check returns, so code for `client` gets a ClientUser
 * without a cast.
 */
interface CallerUsers {
  anyone: undefined;
  client: ClientUser;
  artist: ArtistUser;
  either: ClientUser | ArtistUser;
}

export type CallerUser<C extends Caller> = CallerUsers[C];

const isClient = (user: User): user is ClientUser => user.role === 'client';
const isArtist = (user: User): user is ArtistUser => user.role === 'artist';

function signedIn(user: User | undefined): User {
  if (!user) throw new Refusal(authMessages.sessionExpired);
  return user;
}

function only<U extends User>(is: (user: User) => user is U) {
  return (user: User | undefined): U => {
    // Presence comes before role, so a missing user is asked to log in again rather than told the
    // operation is forbidden.
    const known = signedIn(user);
    if (!is(known)) throw new Refusal(authMessages.forbidden);
    return known;
  };
}

// Unknown, expired and revoked tokens are refused alike; a user of another role is told so.
const ADMIT: { [C in Caller]: (user: User | undefined) => CallerUser<C> } = {
  anyone: () => undefined,
  client: only(isClient),
  artist: only(isArtist),
  either: only((user): user is ClientUser | ArtistUser => isClient(user) || isArtist(user)),
};

/** The token's user as the caller kind allows, or a Refusal. */
export function admitCaller<C extends Caller>(caller: C, user: User | undefined): CallerUser<C> {
  return ADMIT[caller](user);
}
