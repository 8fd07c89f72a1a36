import { createHash } from 'node:crypto';

const FINGERPRINT_DOMAIN = 'tirova-nms/machine-fingerprint/v1';
export const NO_HARDWARE_ID = 'No stable hardware identifier found on this machine';

/** 20 upper-case hex digits of a digest of the machine's identifier, as XXXXX-XXXXX-XXXXX-XXXXX. */
export function machineFingerprint(machineId: string): string {
  const digits = createHash('sha256')
    .update(`${FINGERPRINT_DOMAIN}\n${machineId}`, 'utf8')
    .digest('hex')
    .slice(0, 20)
    .toUpperCase();
  return (digits.match(/.{5}/g) as string[]).join('-');
}

/** Start-up fails when the machine provides no identifier. */
export async function obtainFingerprint(source: () => Promise<string | null>): Promise<string> {
  const id = await source();
  if (!id) throw new Error(NO_HARDWARE_ID);
  return machineFingerprint(id);
}
