// The reset key: its reading, its shape, its canonical form and its signature.
// The issuer tool (scripts/reset-key.mjs) builds the same signed message.
import { createHmac, createPublicKey, type KeyObject, timingSafeEqual, verify } from 'node:crypto';

/** Only reset keys are signed over this text, so no other signature of the issuer can pass as one. */
export const RESET_DOMAIN = 'tirova-nms/password-reset/v1';
export const SIGNATURE_BYTES = 64;
/** Far beyond any real key; longer input is refused unread. */
export const RESET_KEY_TEXT_MAX = 16_384;

export type Json = null | boolean | number | string | Json[] | { [name: string]: Json };
export type JsonObject = { [name: string]: Json };

export interface ResetKey {
  version: 1;
  machine_fingerprint: string;
  username: string;
  request_code: string;
  expires_at: number;
  signature: string;
  [member: string]: Json;
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with its padding, nothing else; null when the text is not that. */
export function decodeBase64(text: string): Buffer | null {
  return STRICT_BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key as an object, from its JSON text or base64 of it; null when unreadable. */
export function parseSignedText(input: unknown): JsonObject | null {
  if (typeof input !== 'string' || input.length > RESET_KEY_TEXT_MAX) return null;
  const trimmed = input.trim();
  if (trimmed === '') return null;
  let json = trimmed;
  if (!trimmed.startsWith('{')) {
    const bytes = decodeBase64(trimmed.replace(/\s+/g, ''));
    if (!bytes) return null;
    try {
      json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  try {
    const parsed: unknown = JSON.parse(json);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function validateResetShape(key: JsonObject): key is ResetKey {
  return (
    key.version === 1 &&
    typeof key.machine_fingerprint === 'string' &&
    typeof key.username === 'string' &&
    key.username !== '' &&
    typeof key.request_code === 'string' &&
    key.request_code !== '' &&
    typeof key.expires_at === 'number' &&
    typeof key.signature === 'string'
  );
}

/** The payload is everything the issuer signed: the key without its signature. */
export function splitSigned(key: JsonObject): { payload: JsonObject; signature: string } {
  const payload: JsonObject = {};
  for (const [name, value] of Object.entries(key)) {
    if (name === 'signature') continue;
    Object.defineProperty(payload, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return { payload, signature: typeof key.signature === 'string' ? key.signature : '' };
}

const ESCAPES: Record<string, string> = {
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
  '"': '\\"',
  '\\': '\\\\',
};

// eslint-disable-next-line no-control-regex
const ESCAPED = /[\u0000-\u001f"\\]/g;

function canonicalString(text: string): string {
  const body = text.replace(
    ESCAPED,
    (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `"${body}"`;
}

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('not a JSON number');
  // Integers in plain digits even where JavaScript would use an exponent; others as JSON writes them.
  return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
}

export function canonicalJson(value: Json): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'number') return canonicalNumber(value);
  if (typeof value === 'string') return canonicalString(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const names = Object.keys(value).sort();
  return `{${names.map((name) => `${canonicalString(name)}:${canonicalJson(value[name] as Json)}`).join(',')}}`;
}

export function signedMessage(payload: JsonObject): Buffer {
  return Buffer.from(`${RESET_DOMAIN}\n${canonicalJson(payload)}`, 'utf8');
}

/** The issuer's key from PEM text, or null when it is not an EC P-256 public key. */
export function readIssuerKey(pem: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return null;
    return key;
  } catch {
    return null;
  }
}

/** ECDSA P-256 with SHA-256, r and s of 32 bytes each; every failure on the way is a bad signature. */
export function verifyPayload(payload: JsonObject, signature: string, issuerKey: KeyObject | string | null): boolean {
  try {
    const bytes = decodeBase64(signature);
    if (!bytes || bytes.length !== SIGNATURE_BYTES) return false;
    const key = typeof issuerKey === 'string' ? readIssuerKey(issuerKey) : issuerKey;
    if (!key) return false;
    return verify('sha256', signedMessage(payload), { key, dsaEncoding: 'ieee-p1363' }, bytes);
  } catch {
    return false;
  }
}

export function normalizeFingerprint(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

// The seal of a pending request: an HMAC under a key that only this machine derives.

export interface Sealed {
  d: string;
  m: string;
}

export const TAMPERED = 'TAMPERED';

export function sealJson(key: Buffer, record: Json): string {
  const d = JSON.stringify(record);
  const m = createHmac('sha256', key).update(d, 'utf8').digest('hex');
  return JSON.stringify({ d, m });
}

export function openSealed(key: Buffer, stored: string | null | undefined): Json | typeof TAMPERED | null {
  if (stored === null || stored === undefined) return null;
  try {
    const sealed: unknown = JSON.parse(stored);
    if (!isObject(sealed) || typeof sealed.d !== 'string' || typeof sealed.m !== 'string') return TAMPERED;
    if (!/^(?:[0-9a-fA-F]{2})+$/.test(sealed.m)) return TAMPERED;
    const given = Buffer.from(sealed.m, 'hex');
    const expected = createHmac('sha256', key).update(sealed.d, 'utf8').digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return TAMPERED;
    return JSON.parse(sealed.d) as Json;
  } catch {
    return TAMPERED;
  }
}
