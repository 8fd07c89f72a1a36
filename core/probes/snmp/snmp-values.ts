// Values as the client hands them over, and their conversion to the texts and
// numbers that snapshots hold.
import { cleanDeviceText } from '../../../shared/device-text.js';

/** One object's value from an agent; a per-object error is null instead. */
export type SnmpValue =
  | { kind: 'number'; value: number }
  | { kind: 'counter64'; bytes: Uint8Array }
  | { kind: 'octets'; bytes: Uint8Array }
  | { kind: 'oid'; value: string }
  | { kind: 'text'; value: string }
  | { kind: 'other' };

/** Caps on texts read from agents, so that a hostile agent cannot fill the database. */
export const MAX_NAME_CHARS = 255;
export const MAX_DESCR_CHARS = 1024;

const decoder = new TextDecoder('utf-8');

/** Unsigned big-endian integer of all bytes; null past 64 bits (a leading zero byte aside). */
function unsignedOf(bytes: Uint8Array): bigint | null {
  let start = 0;
  if (bytes.length === 9 && bytes[0] === 0) start = 1;
  if (bytes.length - start > 8) return null;
  let value = 0n;
  for (let i = start; i < bytes.length; i++) value = (value << 8n) | BigInt(bytes[i] ?? 0);
  return value;
}

/** Text of a value without control characters, cut to `max` characters; null for no value. */
export function snmpText(value: SnmpValue | null | undefined, max = MAX_DESCR_CHARS): string | null {
  if (!value) return null;
  let text: string | null;
  switch (value.kind) {
    case 'octets':
      text = decoder.decode(value.bytes).replace(/\0+$/, '');
      break;
    case 'counter64': {
      const number = unsignedOf(value.bytes);
      text = number === null ? null : number.toString();
      break;
    }
    case 'number':
      text = String(value.value);
      break;
    case 'oid':
    case 'text':
      text = value.value;
      break;
    default:
      text = null;
  }
  return text === null ? null : cleanDeviceText(text).slice(0, max);
}

/** Number of an integer, counter, gauge or time-ticks value; null for anything else. */
export function snmpNumber(value: SnmpValue | null | undefined): number | null {
  if (!value) return null;
  if (value.kind === 'number') return Number.isFinite(value.value) ? value.value : null;
  if (value.kind === 'counter64') {
    const number = unsignedOf(value.bytes);
    return number === null ? null : Number(number);
  }
  return null;
}
