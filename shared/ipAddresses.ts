// Which address literals reach this machine or a private network. One test for the host, which
// guards what leaves the machine, and the page, which decides what it hands an online model.

export const DOTTED_IPV4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

export function ipv4Parts(text: string): [number, number, number, number] | undefined {
  const match = DOTTED_IPV4.exec(text);
  if (!match) return undefined;
  const parts = match.slice(1, 5).map(Number);
  if (parts.some((part) => part > 255)) return undefined;
  return parts as [number, number, number, number];
}

export function privateIpv4(text: string): boolean {
  if (typeof text !== 'string') return false;
  const parts = ipv4Parts(text);
  if (!parts) return false;
  const [a, b] = parts;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** Eight 16-bit groups of an IPv6 text (zone id ignored), or undefined when it is not one. */
export function ipv6Groups(text: string): number[] | undefined {
  let body = text;
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  if (!/^[0-9a-fA-F:.]+$/.test(body)) return undefined;

  const tail: number[] = [];
  const lastColon = body.lastIndexOf(':');
  if (body.includes('.')) {
    const v4 = ipv4Parts(body.slice(lastColon + 1));
    if (!v4) return undefined;
    tail.push((v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]);
    body = body.slice(0, lastColon + 1);
    // "::1.2.3.4" leaves "::", "a::1.2.3.4" leaves "a::", "a:b:...:1.2.3.4" leaves "a:...:"
    if (!body.endsWith('::')) body = body.slice(0, -1);
  }

  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const parse = (half: string): number[] | undefined => {
    if (half === '') return [];
    const groups = half.split(':');
    if (groups.some((group) => !/^[0-9a-fA-F]{1,4}$/.test(group))) return undefined;
    return groups.map((group) => parseInt(group, 16));
  };
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  if (!head || !rest) return undefined;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 2) {
    if (known > 7) return undefined;
    return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
  }
  return known === 8 ? [...head, ...tail] : undefined;
}

/** The IPv4 address an IPv6 form carries inside it (mapped, translated, compatible, NAT64). */
export function embeddedIpv4(groups: number[]): string | undefined {
  const zeroUpTo = (count: number) => groups.slice(0, count).every((group) => group === 0);
  const mapped = zeroUpTo(5) && groups[5] === 0xffff; // ::ffff:a.b.c.d
  const translated = zeroUpTo(4) && groups[4] === 0xffff && groups[5] === 0; // ::ffff:0:a.b.c.d
  const compatible = zeroUpTo(6); // ::a.b.c.d (also covers :: and ::1)
  const nat64 =
    groups[0] === 0x64 && groups[1] === 0xff9b && (groups[2] === 1 || groups.slice(2, 6).every((group) => group === 0));
  if (!mapped && !translated && !compatible && !nat64) return undefined;
  const [high, low] = [groups[6], groups[7]];
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

export function privateIpv6(text: string): boolean {
  if (typeof text !== 'string') return false;
  const lower = text.toLowerCase();
  if (lower === '::1' || lower === '::') return true;
  const groups = ipv6Groups(lower);
  if (!groups) return false;
  // A text spelled out in full still names loopback or the unspecified address.
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7] <= 1) return true;
  const first = groups[0];
  // unique local fc00::/7, link-local fe80::/10, old site-local fec0::/10, multicast ff00::/8
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return true;
  if ((first & 0xff00) === 0xff00) return true;
  // 6to4 (2002::/16) tunnels to the IPv4 address in its next two groups.
  if (first === 0x2002) {
    const [high, low] = [groups[1], groups[2]];
    if (privateIpv4(`${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`)) return true;
  }
  // The dialled address is the embedded IPv4 one, so judge by that.
  const v4 = embeddedIpv4(groups);
  return v4 !== undefined && privateIpv4(v4);
}
