import { z } from 'zod';

// A device's push registration is a Web Push subscription (PushSubscription.toJSON()).
// It comes from the device, so the server reads it strictly: the endpoint is an address
// the server itself will later connect to.

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export const MAX_ENDPOINT_LENGTH = 2048;
/** The whole registration as sent; a subscription is a few hundred characters. */
export const MAX_REGISTRATION_LENGTH = 4096;

const P256DH_BYTES = 65;
const AUTH_BYTES = 16;

const base64url = (bytes: number) =>
  z
    .string()
    .max(Math.ceil((bytes * 4) / 3) + 2)
    .regex(/^[A-Za-z0-9_-]+={0,2}$/)
    .refine((text) => Buffer.from(text, 'base64url').length === bytes);

const isIpLiteral = (host: string) => /^[\d.]+$/.test(host) || host.startsWith('[');
/** Names that mean this machine however they are spelt ("localhost.", "x.localhost"). */
const isLocalName = (host: string) => {
  const name = host.replace(/\.+$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '';
};

/** An https address on a named host, without user or password. */
function isPushEndpoint(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && !isIpLiteral(url.hostname) && !isLocalName(url.hostname);
}

const subscriptionSchema = z.object({
  endpoint: z.string().max(MAX_ENDPOINT_LENGTH).refine(isPushEndpoint),
  keys: z.object({
    // An uncompressed P-256 point and the 16-byte authentication secret (RFC 8291).
    p256dh: base64url(P256DH_BYTES).refine((text) => Buffer.from(text, 'base64url')[0] === 0x04),
    auth: base64url(AUTH_BYTES),
  }),
});

/** The subscription in a registration's text, or undefined for anything else (a native token, a bad endpoint). */
export function parseSubscription(text: string): WebSubscription | undefined {
  if (text.length > MAX_REGISTRATION_LENGTH) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = subscriptionSchema.safeParse(data);
  if (!parsed.success) return undefined;
  const { endpoint, keys } = parsed.data;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** One text per subscription, whatever order or extra members (expirationTime) the device sent. */
export const subscriptionText = (subscription: WebSubscription): string =>
  JSON.stringify({ endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } });
