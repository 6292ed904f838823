// Reading IP addresses beyond their text: IPv6 as its 16 bytes, whatever spelling it comes in, the
// IPv4 address some IPv6 forms carry, and the group a client address counts in for per-address limits.
import { isIPv4, isIPv6 } from 'node:net';

/** The 16 bytes of an IPv6 address in any of its spellings (zero runs, an IPv4 tail), else none. */
export function ipv6Bytes(address: string): number[] | null {
  if (!isIPv6(address)) return null;
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const words = (part: string | undefined): number[] => (part ? part.split(':').map((word) => parseInt(word, 16)) : []);
  const front = words(head);
  const back = words(rest);
  const all = rest === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
  return all.flatMap((word) => [word >> 8, word & 255]);
}

const zero = (bytes: number[], from: number, to: number): boolean => bytes.slice(from, to).every((byte) => byte === 0);

/**
 * The IPv4 address an IPv6 address stands for on this machine's side: the mapped form
 * (::ffff:a.b.c.d) and the translated form (::ffff:0:a.b.c.d); none for any other.
 */
export function embeddedIPv4(address: string): string | null {
  const bytes = ipv6Bytes(address);
  if (!bytes) return null;
  const mapped = zero(bytes, 0, 10) && bytes[10] === 255 && bytes[11] === 255;
  const translated = zero(bytes, 0, 8) && bytes[8] === 255 && bytes[9] === 255 && zero(bytes, 10, 12);
  return mapped || translated ? bytes.slice(12).join('.') : null;
}

/**
 * Whom a per-address limit counts a client as: its IPv4 address, or the /64 network of an IPv6 one,
 * since one subscriber is handed a whole /64 and may change addresses inside it at will.
 */
export function addressGroup(address: string): string {
  if (isIPv4(address)) return address;
  const v4 = embeddedIPv4(address);
  if (v4) return v4;
  const bytes = ipv6Bytes(address);
  if (!bytes) return address;
  const words = [0, 2, 4, 6].map((i) => ((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return `${words.join(':')}::/64`;
}
