// MAC addresses as the ARP table and device replies give them.

// Six two-digit groups, not part of a longer run of hex digits or groups.
// Fixed length, so a hostile line costs a bounded amount of work per position.
const MAC_IN_TEXT = /(?<![0-9A-Fa-f][:-]?)[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}(?![:-]?[0-9A-Fa-f])/;

/** Every "-" becomes ":" and letters become upper-case. */
export function normaliseMac(mac: string): string {
  return mac.replaceAll('-', ':').toUpperCase();
}

/** False for broadcast, all-zero (incomplete entry) and IPv4 multicast MACs. */
export function isUsableMac(normalised: string): boolean {
  return normalised !== 'FF:FF:FF:FF:FF:FF' && normalised !== '00:00:00:00:00:00' && !normalised.startsWith('01:00:5E');
}

/** The first MAC in the text, as written there, or null. */
export function findMac(text: string): string | null {
  return MAC_IN_TEXT.exec(text)?.[0] ?? null;
}

/** The first MAC in the text, normalised, when it is usable; otherwise null. */
export function usableMacIn(text: string): string | null {
  const found = findMac(text);
  if (found === null) return null;
  const mac = normaliseMac(found);
  return isUsableMac(mac) ? mac : null;
}
