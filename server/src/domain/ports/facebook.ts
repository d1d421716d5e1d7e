/** What Facebook itself says about the owner of an access token. */
export interface FacebookProfile {
  id: string;
  /** Only when Facebook gives it (the user may decline the e-mail permission). */
  email: string | undefined;
  firstName: string;
  lastName: string;
}

export interface FacebookGraph {
  /** The token's owner, or undefined when Facebook does not accept the token (or it is another app's). */
  profileFor(accessToken: string): Promise<FacebookProfile | undefined>;
}

/** Facebook could not be asked (network, time-out, an answer that is not Graph JSON). */
export class FacebookUnavailable extends Error {}
