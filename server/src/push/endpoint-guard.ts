import { lookup, type LookupAddress } from 'node:dns';
import { promisify } from 'node:util';
import { Agent } from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

// Push endpoints come from devices; before the server connects to one, its host must
// resolve to public addresses only, or a registration could make the server a client of
// its own network (loopback, private ranges, cloud metadata at 169.254.169.254 ...).

/** Every address a host name resolves to. */
export type Resolve = (host: string) => Promise<LookupAddress[]>;

const lookupAll = promisify(lookup);
export const systemResolve: Resolve = (host) => lookupAll(host, { all: true, verbatim: true });

/**
 * Only ordinary public unicast addresses: ipaddr.js names every special range (loopback,
 * private, link-local, unique-local, unspecified, carrier-grade NAT, multicast, reserved,
 * the IPv6 forms that embed IPv4 ...), and any of them is refused. An IPv4-mapped IPv6
 * address is judged as the IPv4 address it carries.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

export type EndpointCheck =
  | { verdict: 'public'; address: LookupAddress }
  | { verdict: 'refused'; addresses: string[] }
  | { verdict: 'unresolved'; error: string };

/** Resolves the endpoint's host; public only when every address it has is public. */
export async function checkEndpoint(endpoint: string, resolve: Resolve): Promise<EndpointCheck> {
  const host = new URL(endpoint).hostname.replace(/^\[|\]$/g, '');
  let addresses: LookupAddress[];
  try {
    addresses = ipaddr.isValid(host) ? [{ address: host, family: ipaddr.parse(host).kind() === 'ipv4' ? 4 : 6 }] : await resolve(host);
  } catch (error) {
    return { verdict: 'unresolved', error: error instanceof Error ? error.message : String(error) };
  }
  const [first] = addresses;
  if (!first) return { verdict: 'unresolved', error: 'no address' };
  const refused = addresses.filter((a) => !isPublicAddress(a.address)).map((a) => a.address);
  return refused.length > 0 ? { verdict: 'refused', addresses: refused } : { verdict: 'public', address: first };
}

/**
 * An agent whose connections go to the checked address whatever the name resolves to by
 * then, so a second answer of the name's DNS (rebinding) cannot move the connection. The
 * TLS name stays the endpoint's host, so the certificate is still checked against it.
 */
export function pinnedAgent(pinned: LookupAddress): Agent {
  const pinnedLookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  return new Agent({ lookup: pinnedLookup });
}
