// IPv4 address handling for core and window. Each reader keeps its own rule:
// the inventory is strict, the probes' byte layouts accept leading zeros, and
// the grid's sort key is hand-written for speed.

const STRICT_OCTET = /^(0|[1-9]\d{0,2})$/;
const LOOSE_OCTET = /^\d{1,3}$/;

/** Four decimal numbers 0 to 255 joined by dots, without leading zeros (a lone "0" is allowed). */
export function isDottedIpv4(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => STRICT_OCTET.test(part) && Number(part) <= 255);
}

/** The four octets of a dotted address whose parts have one to three digits (leading zeros allowed), or null. */
export function ipv4Octets(text: unknown): [number, number, number, number] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!LOOSE_OCTET.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    octets.push(octet);
  }
  return octets as [number, number, number, number];
}

/** IPv4 as one number for sorting; anything unparsable is −1 (first) rather than throwing. */
export function ipNumber(ip: string): number {
  // By hand rather than split and regular expressions: a sort reads thousands of these.
  let value = 0;
  let octet = 0;
  let digits = 0;
  let dots = 0;
  for (let i = 0; i < ip.length; i++) {
    const code = ip.charCodeAt(i);
    if (code >= 48 && code <= 57) {
      octet = octet * 10 + (code - 48);
      if (++digits > 3 || octet > 255) return -1;
    } else if (code === 46 && digits > 0 && dots < 3) {
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
      dots++;
    } else {
      return -1;
    }
  }
  if (dots !== 3 || digits === 0) return -1;
  return value * 256 + octet;
}

/**
 * Why a valid address is no single host, as the end of a sentence, or null for a unicast host address.
 * 0.0.0.0/8 is this network (Linux answers pings to it from the workstation itself), 255.255.255.255 the
 * limited broadcast and 224.0.0.0/4 multicast; none of them is a device to add or a host to scan.
 */
export function nonHostReason(address: string): string | null {
  const octets = ipv4Octets(address);
  if (octets === null) return null;
  const [first, second, third, fourth] = octets;
  if (first === 0) return '0.0.0.0/8 stands for this network';
  if (first >= 224 && first <= 239) return '224.0.0.0/4 is for multicast';
  if (first === 255 && second === 255 && third === 255 && fourth === 255) return 'it is the broadcast address';
  return null;
}

/** The numbered form of `nonHostReason`, for walking ranges without making texts. */
export function isHostNumber(value: number): boolean {
  const first = Math.floor(value / 16_777_216);
  return first !== 0 && (first < 224 || first > 239) && value !== 4_294_967_295;
}
