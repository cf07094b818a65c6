import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * A Web Push subscription names the address the server will post to: a merchant could name one
 * inside the shop's own network. Only https on port 443 of a name that resolves to public
 * addresses is taken, and the name is resolved again, and checked, for each connection.
 */

/** Resolves a name to every address it has (dns.lookup's, or a test's). */
export type Resolve = (host: string) => Promise<LookupAddress[]>;

export const systemResolve: Resolve = (host) =>
  new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))),
  );

export interface EndpointPolicy {
  /** A push service on this machine over plain http, any port (tests only). */
  local: boolean;
  resolve: Resolve;
}

const notPublic = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  notPublic.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  notPublic.addSubnet(net, prefix, 'ipv6');
}

/** Whether an address is one anyone on the internet may reach: not loopback, private, link-local, multicast or unspecified. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !notPublic.check(address, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1, or its hex form) is judged as itself.
  const mapped = /^::ffff:(?:0:)?(.+)$/i.exec(address)?.[1];
  if (mapped !== undefined) {
    if (isIP(mapped) === 4) return isPublicAddress(mapped);
    const hex = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(mapped);
    if (!hex) return false;
    const n = (parseInt(hex[1], 16) << 16) | parseInt(hex[2], 16);
    return isPublicAddress([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return !notPublic.check(address, 'ipv6');
}

/** Why an endpoint is refused before its name is looked up; undefined when its form is acceptable. */
export function endpointFormProblem(endpoint: string, policy: Pick<EndpointPolicy, 'local'>): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.username || url.password) return 'credentials in the address';
  if (policy.local) return url.protocol === 'https:' || url.protocol === 'http:' ? undefined : 'not https';
  if (url.protocol !== 'https:') return 'not https';
  // The parser already wrote 0x7f000001, 2130706433 and 127.1 as 127.0.0.1.
  if (url.port !== '') return 'a port other than 443';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return 'an address instead of a name';
  if (!host.includes('.') || host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) {
    return 'a name of the local network';
  }
  return undefined;
}

/** Why an endpoint is refused, its name resolved now; undefined when the server may post to it. */
export async function endpointProblem(endpoint: string, policy: EndpointPolicy): Promise<string | undefined> {
  const problem = endpointFormProblem(endpoint, policy);
  if (problem || policy.local) return problem;
  let addresses: LookupAddress[];
  try {
    addresses = await policy.resolve(new URL(endpoint).hostname);
  } catch {
    return 'a name that does not resolve';
  }
  if (addresses.length === 0) return 'a name that does not resolve';
  return addresses.every((a) => isPublicAddress(a.address)) ? undefined : 'a name that resolves to a private address';
}

export class PrivateAddressError extends Error {
  readonly code = 'EPUSHPRIVATE';
}

/**
 * The lookup a connection to a push service makes: the name resolved again and refused when any
 * of its addresses is not public, so that a name changed since the subscription was taken (DNS
 * rebinding) reaches nothing inside; the connection goes to the very addresses checked.
 */
export function checkedLookup(policy: EndpointPolicy): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (error: Error | null, address: string | LookupAddress[], family?: number) => void;
    policy.resolve(hostname).then(
      (found) => {
        const family = typeof options === 'object' ? options.family : undefined;
        const addresses = found.filter(
          (a) => !family || family === 0 || a.family === (family === 'IPv6' ? 6 : family === 'IPv4' ? 4 : family),
        );
        if (addresses.length === 0) return done(new Error(`${hostname} does not resolve`), '', 0);
        if (!policy.local && !addresses.every((a) => isPublicAddress(a.address))) {
          return done(new PrivateAddressError(`${hostname} resolves to a private address`), '', 0);
        }
        if (typeof options === 'object' && options.all) return done(null, addresses);
        done(null, addresses[0].address, addresses[0].family);
      },
      (error: Error) => done(error, '', 0),
    );
  };
}
