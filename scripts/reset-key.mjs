#!/usr/bin/env node
// The issuer's tool for password reset keys.
//
//   npm run reset-key -- --generate DIR
//       writes a new key pair into DIR: reset-issuer.pem (the public key, for the
//       application's data folder) and reset-issuer-private.pem (mode 0600; keep it
//       off the monitored network).
//
//   npm run reset-key -- --private-key FILE --user NAME --fingerprint FP --code CODE [--valid-hours H]
//       prints the reset key for that user, machine and request code: base64 of
//       the signed JSON, valid for H hours (default 24).
//
// The signed message must match core/auth/reset-key.ts: the domain text, a line
// feed, and the canonical JSON of the key without its signature.
import { createPrivateKey, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const RESET_DOMAIN = 'tirova-nms/password-reset/v1';
const PUBLIC_FILE = 'reset-issuer.pem';
const PRIVATE_FILE = 'reset-issuer-private.pem';
const MAX_VALID_HOURS = 24 * 366;

const USAGE = `Usage:
  npm run reset-key -- --generate DIR
  npm run reset-key -- --private-key FILE --user NAME --fingerprint FP --code CODE [--valid-hours H]`;

class UsageError extends Error {}

const ESCAPES = { '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t', '"': '\\"', '\\': '\\\\' };

function canonicalString(text) {
  // eslint-disable-next-line no-control-regex
  return `"${text.replace(/[\u0000-\u001f"\\]/g, (char) => ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)}"`;
}

function canonicalJson(value) {
  if (value === null || value === true || value === false) return String(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new UsageError('Numbers in a reset key must be finite.');
    return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
  }
  if (typeof value === 'string') return canonicalString(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const names = Object.keys(value).sort();
  return `{${names.map((name) => `${canonicalString(name)}:${canonicalJson(value[name])}`).join(',')}}`;
}

function generate(dir) {
  const target = resolve(dir);
  mkdirSync(target, { recursive: true });
  const { publicKey, privateKey } = generateKeyPairSync('ec', {
    namedCurve: 'P-256',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const privatePath = join(target, PRIVATE_FILE);
  const publicPath = join(target, PUBLIC_FILE);
  for (const path of [privatePath, publicPath]) {
    if (existsSync(path)) throw new UsageError(`${path} exists already; keys issued with it depend on it.`);
  }
  // "wx" as well, in case a file appeared meanwhile.
  writeFileSync(privatePath, privateKey, { mode: 0o600, flag: 'wx' });
  writeFileSync(publicPath, publicKey, { mode: 0o644, flag: 'wx' });
  console.log(`Private key: ${privatePath}`);
  console.log(`Public key:  ${publicPath}`);
}

function fingerprintOf(text) {
  const digits = text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  if (digits.length !== 20) throw new UsageError('The machine fingerprint must have 20 hexadecimal digits.');
  return digits.match(/.{5}/g).join('-');
}

function codeOf(text) {
  const chars = text.replace(/[\s-]/g, '').toUpperCase();
  if (!/^[A-HJ-NP-Z2-9]{8}$/.test(chars))
    throw new UsageError('The request code must be 8 characters such as ABCD-EF23.');
  return `${chars.slice(0, 4)}-${chars.slice(4)}`;
}

function issue(values) {
  for (const name of ['private-key', 'user', 'fingerprint', 'code']) {
    if (!values[name]) throw new UsageError(`Missing --${name}.`);
  }
  const user = values.user.trim();
  if (user === '') throw new UsageError('The username is empty.');
  const hours = values['valid-hours'] === undefined ? 24 : Number(values['valid-hours']);
  if (!Number.isFinite(hours) || hours <= 0 || hours > MAX_VALID_HOURS) {
    throw new UsageError(`--valid-hours must be a number above 0 and at most ${MAX_VALID_HOURS}.`);
  }
  const privateKey = createPrivateKey(readFileSync(resolve(values['private-key']), 'utf8'));
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new UsageError('The private key is not an EC P-256 key.');
  }
  const payload = {
    version: 1,
    machine_fingerprint: fingerprintOf(values.fingerprint),
    username: user,
    request_code: codeOf(values.code),
    expires_at: Date.now() + Math.round(hours * 3_600_000),
  };
  const message = Buffer.from(`${RESET_DOMAIN}\n${canonicalJson(payload)}`, 'utf8');
  const signature = sign('sha256', message, { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  const key = JSON.stringify({ ...payload, signature });
  console.log(Buffer.from(key, 'utf8').toString('base64'));
}

function main(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      generate: { type: 'string' },
      'private-key': { type: 'string' },
      user: { type: 'string' },
      fingerprint: { type: 'string' },
      code: { type: 'string' },
      'valid-hours': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (values.generate !== undefined) {
    if (values['private-key'] || values.user || values.fingerprint || values.code) {
      throw new UsageError('--generate takes no other option.');
    }
    generate(values.generate);
    return;
  }
  issue(values);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  const usage = error instanceof UsageError || error?.code?.startsWith?.('ERR_PARSE_ARGS');
  console.error(`reset-key: ${error instanceof Error ? error.message : String(error)}`);
  if (usage) console.error(USAGE);
  process.exitCode = usage ? 2 : 1;
}
