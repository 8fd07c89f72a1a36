import { describe, expect, it } from 'vitest';
import {
  classify,
  classifyTunnel,
  cookieValues,
  devServer,
  hostCount,
  printable,
  refusal,
  refusalReason,
  refusalText,
  type RequestHead,
} from './request-filter.js';

const OWN = '127.0.0.1:4100';
const DEV = devServer('http://127.0.0.1:5173');
const SECURE_DEV = devServer('https://localhost');

describe('where a request target leads', () => {
  it.each([
    ['a path', '/assets/app.js?v=1', null, { kind: 'own', path: '/assets/app.js?v=1' }],
    ['a path that looks like an authority', '//cameras.example/x', null, { kind: 'own', path: '//cameras.example/x' }],
    ['its own origin in proxy form', `http://${OWN}/index.html?x=1`, null, { kind: 'own', path: '/index.html?x=1' }],
    ['its own origin without a path', `http://${OWN}`, null, { kind: 'own', path: '/' }],
    ['its own channel in web-socket form', `ws://${OWN}/channel`, null, { kind: 'own', path: '/channel' }],
    ['its own origin in capitals', `HTTP://${OWN}/`, null, { kind: 'own', path: '/' }],
    ['its own origin with a user name', `http://admin@${OWN}/`, null, { kind: 'blocked' }],
    ['its own address over TLS', `https://${OWN}/`, null, { kind: 'blocked' }],
    ['its own address at another port', 'http://127.0.0.1:4101/', null, { kind: 'blocked' }],
    ['its own port under another name', 'http://localhost:4100/', null, { kind: 'blocked' }],
    ['another host', 'http://cameras.example/snapshot.jpg', null, { kind: 'blocked' }],
    ['the dev server when there is none', 'http://127.0.0.1:5173/', null, { kind: 'blocked' }],
    ['the dev server', 'http://127.0.0.1:5173/src/main.tsx', DEV, { kind: 'dev' }],
    ['the dev server in web-socket form', 'ws://127.0.0.1:5173/', DEV, { kind: 'dev' }],
    ['the dev server over TLS it does not speak', 'https://127.0.0.1:5173/', DEV, { kind: 'blocked' }],
    ['the dev server in secure web-socket form it does not speak', 'wss://127.0.0.1:5173/', DEV, { kind: 'blocked' }],
    ['a TLS dev server in secure web-socket form', 'wss://localhost/', SECURE_DEV, { kind: 'dev' }],
    ['a TLS dev server in plain web-socket form', 'ws://localhost/', SECURE_DEV, { kind: 'blocked' }],
    ['another port of the dev server host', 'http://127.0.0.1:5174/', DEV, { kind: 'blocked' }],
    ['an asterisk', '*', null, { kind: 'invalid' }],
    ['nothing', '', null, { kind: 'invalid' }],
    ['a bare authority', 'cameras.example:80', null, { kind: 'blocked' }],
  ] as const)('%s', (_name, target, dev, expected) => {
    const found = classify(target, OWN, dev);
    expect(found).toMatchObject(expected);
    if (found.kind === 'blocked') expect(found.address).toBe(target);
    if (found.kind === 'dev') expect(found.url.href).toBe(new URL(target).href);
  });
});

describe('where a CONNECT leads', () => {
  it.each([
    [OWN, null, 'own'],
    [OWN, DEV, 'own'],
    ['127.0.0.1:5173', DEV, 'dev'],
    ['127.0.0.1:5173', null, 'blocked'],
    // A dev server named without a port is reached at its protocol's.
    ['localhost:443', SECURE_DEV, 'dev'],
    ['localhost', SECURE_DEV, 'blocked'],
    ['127.0.0.1:4101', DEV, 'blocked'],
    ['updates.example:443', DEV, 'blocked'],
    ['', null, 'blocked'],
  ] as const)('%s with dev server %o leads to %s', (authority, dev, expected) => {
    expect(classifyTunnel(authority, OWN, dev)).toBe(expected);
  });
});

function head(rawHeaders: string[]): RequestHead {
  const headers: Record<string, string> = {};
  for (let index = 0; index < rawHeaders.length; index += 2) {
    const name = (rawHeaders[index] ?? '').toLowerCase();
    headers[name] ??= rawHeaders[index + 1] ?? '';
  }
  return { rawHeaders, headers };
}

describe('which requests are refused', () => {
  it.each([
    ['its own Host', ['Host', OWN], OWN, null],
    ['two Host headers, the same twice', ['Host', OWN, 'host', OWN], OWN, 400],
    ['two Host headers in proxy form', ['Host', 'a', 'HOST', 'b'], null, 400],
    ['another Host', ['Host', 'localhost:4100'], OWN, 421],
    ['no Host', [], OWN, 421],
    ['another Host in proxy form', ['Host', '127.0.0.1:5173'], null, null],
    ['a cross-site fetch', ['Host', OWN, 'Sec-Fetch-Site', 'cross-site'], OWN, 403],
    ['a cross-site fetch in proxy form', ['Host', 'x', 'Sec-Fetch-Site', 'cross-site'], null, 403],
    ['a same-origin fetch', ['Host', OWN, 'Sec-Fetch-Site', 'same-origin'], OWN, null],
    ['a same-site fetch', ['Host', OWN, 'Sec-Fetch-Site', 'same-site'], OWN, null],
    ['a fetch the user started', ['Host', OWN, 'Sec-Fetch-Site', 'none'], OWN, null],
    // The first refusal wins: a doubled Host is a bad request before it is a wrong one.
    ['two wrong Hosts, cross-site', ['Host', 'a', 'Host', 'b', 'Sec-Fetch-Site', 'cross-site'], OWN, 400],
  ] as const)('%s', (_name, rawHeaders, ownHost, expected) => {
    expect(refusal(head([...rawHeaders]), ownHost)).toBe(expected);
  });

  it.each([
    [400, 'Bad request', 'Bad Request'],
    [403, 'Forbidden', 'Forbidden'],
    [421, 'Misdirected request', 'Misdirected Request'],
  ])('answers %i with "%s", or "%s" on a raw socket', (status, text, reason) => {
    expect(refusalText(status)).toBe(text);
    expect(refusalReason(status)).toBe(reason);
  });

  it('counts Host headers whatever their case, and only names', () => {
    expect(hostCount(['HoSt', 'a', 'X-Note', 'host', 'host', 'b'])).toBe(2);
  });
});

describe('the texts of a request', () => {
  it.each([
    ['one cookie', 'tirova_window=abc', ['abc']],
    ['among others, spaced', 'theme=dark; tirova_window = abc ; x=1', ['abc']],
    ['twice', 'tirova_window=a; tirova_window=b', ['a', 'b']],
    ['a value holding "="', 'tirova_window=a=b', ['a=b']],
    ['a name that only ends the same', 'my_tirova_window=a', []],
    ['a part without a value', 'tirova_window; x=1', []],
    ['no header', undefined, []],
  ])('finds the window cookie: %s', (_name, header, expected) => {
    expect(cookieValues(header, 'tirova_window')).toEqual(expected);
  });

  it('logs a peer text with its control characters replaced and its length bounded', () => {
    expect(printable('GET /\r\n\u0000x\u007f')).toBe('GET /???x?');
    expect(printable('a'.repeat(5000))).toHaveLength(2000);
  });
});
