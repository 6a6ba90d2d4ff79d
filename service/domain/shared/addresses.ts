// Client addresses as the service counts them. An IPv6 client is given a /64
// of its own (a phone's network hands out whole /64s, and a host picks any
// address within it), so every address of one /64 is one client; an IPv4
// address, also written IPv4-mapped, is one client.
import { isIP } from 'node:net';

/** The eight groups of an IPv6 address, "::" written out. */
export function ipv6Groups(ip: string): string[] {
  const [head, tail] = ip.split('::');
  const before = head ? head.split(':') : [];
  if (tail === undefined) return before;
  const after = tail ? tail.split(':') : [];
  return [...before, ...Array<string>(Math.max(0, 8 - before.length - after.length)).fill('0'), ...after];
}

/** An IPv4-mapped IPv6 address as the IPv4 address it is; any other unchanged. */
export function unmapped(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address;
}

/** The client an address belongs to: an IPv4 address itself, an IPv6 address its /64 ("2001:db8:1:2::/64"). */
export function clientGroup(address: string): string {
  // Asked for every request: IPv4 is answered without a pattern.
  if (!address.includes(':')) return address;
  const ip = unmapped(address);
  if (isIP(ip) !== 6) return ip;
  // An embedded IPv4 tail ("64:ff9b::192.0.2.1") lies in the second half, beyond the /64.
  const groups = ipv6Groups(ip.toLowerCase().replace(/:\d+\.\d+\.\d+\.\d+$/, ':0:0'));
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
