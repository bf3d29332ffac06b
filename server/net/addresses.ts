// Reading IP addresses: what the connection cap, the proxy list and the
// outbound rules all need of them.
import { isIP } from 'node:net';

/** Eight groups of four hexadecimal digits, or undefined for anything but an IPv6 address. */
export function ipv6Groups(address: string): string[] | undefined {
  const plain = address.split('%', 1)[0] ?? '';
  if (isIP(plain) !== 6) return undefined;
  const [head = '', tail] = plain.split('::');
  const toGroups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [group];
          const [a = 0, b = 0, c = 0, d = 0] = group.split('.').map(Number);
          return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
        });
  const front = toGroups(head);
  const back = tail === undefined ? [] : toGroups(tail);
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return groups.map((group) => group.padStart(4, '0').toLowerCase());
}
