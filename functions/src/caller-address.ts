/** Who is calling, as far as the network tells: the address a limit counts by. */
import { isIPv4, isIPv6 } from 'node:net';

/**
 * The caller's address as a limit's key. An IPv6 address counts by its /64, which a subscriber is
 * given whole and takes addresses from at will.
 */
export function addressKey(ip: string | undefined): string {
  const address = ip ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `ip4-${mapped[1]}`;
  if (isIPv4(address)) return `ip4-${address}`;
  if (isIPv6(address)) return `ip6-${prefix64(address)}`;
  return 'unknown';
}

function prefix64(address: string): string {
  const [head, tail] = address.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // A dotted IPv4 tail fills the last two groups.
  const rightGroups = right.length + (right.at(-1)?.includes('.') ? 1 : 0);
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - rightGroups).fill('0'), ...right];
  return groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join('.');
}
