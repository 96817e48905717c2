import { isIPv4, isIPv6 } from 'node:net';

/**
 * The group a client's address is counted in by the per-address limits. An IPv4 address is its
 * own group. An IPv6 client is usually handed a whole /64, so counting its single addresses
 * would give it billions of allowances: the group is the /64.
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  const address = ip.split('%')[0];
  if (!isIPv6(address)) return ip;
  return `${hextets(address).slice(0, 4).join(':')}::/64`;
}

// The eight groups of an IPv6 address without leading zeros, "::" filled in.
function hextets(address: string): string[] {
  const parts = (text: string): string[] =>
    text === ''
      ? []
      : text.split(':').flatMap((part) => {
          if (!isIPv4(part)) return [part];
          const [a, b, c, d] = part.split('.').map(Number);
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const [head, tail] = address.split('::');
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  const middle = Array<string>(8 - front.length - back.length).fill('0');
  return [...front, ...middle, ...back].map((h) => parseInt(h, 16).toString(16));
}
