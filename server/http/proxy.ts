// The reverse proxies the service believes: only a connection from one of them has its
// X-Forwarded-For, X-Forwarded-Proto and X-Forwarded-Host read. One test serves both Fastify
// (req.ip, req.protocol, req.host) and the connection cap, which runs before any HTTP is read.
import { BlockList, isIP } from 'node:net';

export interface ProxyRange {
  address: string;
  prefix: number;
  family: 'ipv4' | 'ipv6';
}

/** "address" or "address/prefix" (10.0.0.5, 10.0.0.0/8, fd00::/8); null when it is neither. */
export function proxyRange(entry: string): ProxyRange | null {
  const [address, prefixText, more] = entry.split('/');
  const version = isIP(address);
  if (!version || more !== undefined) return null;
  const bits = version === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return null;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (prefix > bits) return null;
  return { address, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether a peer's address is one of the trusted proxies; null when none is trusted. */
export type TrustedPeer = (address: string | undefined) => boolean;

export function trustedProxies(entries: readonly string[]): TrustedPeer | null {
  if (entries.length === 0) return null;
  const list = new BlockList();
  for (const entry of entries) {
    const r = proxyRange(entry);
    if (!r) throw new Error(`not a proxy address or range: "${entry}"`);
    list.addSubnet(r.address, r.prefix, r.family);
  }
  // Asked at least once for each request, and BlockList's check costs microseconds: the answers
  // for the addresses seen last are kept (the peers are few, the clients' addresses many).
  const seen = new Map<string, boolean>();
  return (address) => {
    if (!address) return false;
    let trusted = seen.get(address);
    if (trusted === undefined) {
      // BlockList matches an IPv4-mapped IPv6 peer (::ffff:10.0.0.5) by its IPv4 rule too.
      trusted = list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
      if (seen.size >= SEEN_MAX) seen.clear();
      seen.set(address, trusted);
    }
    return trusted;
  };
}

const SEEN_MAX = 4096;

/**
 * The key a client's connections are counted under: an IPv4 address as it is (an IPv4-mapped
 * IPv6 one as its IPv4 form), an IPv6 address by its /64, since one subscriber is given a whole
 * /64 and can pick any address in it. Anything else is its own key.
 */
export function clientGroup(address: string): string {
  const version = isIP(address);
  if (version !== 6) return address;
  const plain = address.split('%')[0].toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1];
  const [head, tail] = plain.split('::');
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  // A dotted IPv4 tail stands for two groups; only the first four groups are kept anyway.
  const backCount = back.length + (back.at(-1)?.includes('.') ? 1 : 0);
  const all = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - backCount).fill('0'), ...back];
  return `${all
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
