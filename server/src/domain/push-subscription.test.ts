/*
 * Feeds parseSubscription one subscription that must be read and a range of texts that must come
 * back undefined, then checks that an accepted one is reduced to a single canonical text. The two
 * helpers derive their texts from the same good fixture by changing one part, so a refusal points
 * at the rule for that part.
 */
import { describe, expect, it } from 'vitest';
import { webSubscription } from '../test-support/fixtures.js';
import { MAX_ENDPOINT_LENGTH, parseSubscription, subscriptionText } from './push-subscription.js';

const good = webSubscription('https://fcm.googleapis.com/fcm/send/abc');
/**
 * The keys stay valid here, so a refusal can come from the endpoint alone.
 */
const withEndpoint = (endpoint: string) => JSON.stringify({ ...good, endpoint });
/**
 * Merges inside `keys` so that the key not named stays valid; replacing the whole object would
 * make a wrong-size case fail for a missing key instead.
 */
const withKeys = (keys: Record<string, unknown>) => JSON.stringify({ ...good, keys: { ...good.keys, ...keys } });

describe('reading a push registration as a Web Push subscription', () => {
  // Two cases isolate one rule each. The over-long endpoint has 25 + 2048 characters, past its own
  // limit while the whole text stays under MAX_REGISTRATION_LENGTH. The 65 bytes of value 5 have
  // the right size, so what refuses them is the check that the first byte is 0x04.
  it.each([
    ['a browser subscription', JSON.stringify(good), true],
    ['a plain http endpoint', withEndpoint('http://push.example.com/x'), false],
    ['an endpoint on an IPv4 address', withEndpoint('https://169.254.169.254/latest'), false],
    ['an endpoint on an IPv6 address', withEndpoint('https://[::1]/x'), false],
    ['an endpoint on localhost', withEndpoint('https://localhost:8080/x'), false],
    ['an endpoint on "localhost." (trailing dot)', withEndpoint('https://localhost./x'), false],
    ['an endpoint on a name under localhost', withEndpoint('https://push.localhost/x'), false],
    ['an endpoint with a user and password', withEndpoint('https://u:p@push.example.com/x'), false],
    ['an endpoint longer than the limit', withEndpoint(`https://push.example.com/${'a'.repeat(MAX_ENDPOINT_LENGTH)}`), false],
    ['an endpoint that is no address', withEndpoint('não é endereço'), false],
    ['no keys', JSON.stringify({ endpoint: good.endpoint }), false],
    ['a p256dh key of the wrong size', withKeys({ p256dh: 'a2V5' }), false],
    ['a p256dh key that is no uncompressed point', withKeys({ p256dh: Buffer.alloc(65, 5).toString('base64url') }), false],
    ['an auth secret of the wrong size', withKeys({ auth: Buffer.alloc(15).toString('base64url') }), false],
    ['keys that are not base64url', withKeys({ auth: '!!!!!!!!!!!!!!!!!!!!!!' }), false],
    ['a native token', 'fcm-token-abc', false],
    ['JSON that is no object', '"https://push.example.com/x"', false],
  ])('%s', (_case, text, usable) => {
    expect(parseSubscription(text) !== undefined).toBe(usable);
  });

  it('keeps the endpoint and keys only, in one text whatever order the device sent', () => {
    const reordered = JSON.stringify({ keys: { auth: good.keys.auth, p256dh: good.keys.p256dh }, endpoint: good.endpoint, extra: 1 });
    const parsed = parseSubscription(reordered);
    expect(parsed).toEqual({ endpoint: good.endpoint, keys: good.keys });
    // registerPush stores this text as the push id, so two spellings of one subscription must not
    // yield two texts, or one device could hold two registrations.
    expect(subscriptionText(parsed!)).toBe(subscriptionText(parseSubscription(JSON.stringify(good))!));
  });
});
