// ONVIF WS-Discovery: the Probe message and the reading of ProbeMatch replies.
// Replies are read with a single forward pass instead of an XML parser: a
// device's text is untrusted and only two elements matter.

import { cleanDeviceText } from '../../../shared/device-text.js';
import { LISTEN_MS, search, type MulticastProbe, type ReplyFold } from './multicast.js';

export const ONVIF_PORT = 3702;

const SOAP_ENVELOPE_NS = 'http://www.w3.org/2003/05/soap-envelope';
const ADDRESSING_NS = 'http://schemas.xmlsoap.org/ws/2004/08/addressing';
const DISCOVERY_NS = 'http://schemas.xmlsoap.org/ws/2005/04/discovery';
const ONVIF_NETWORK_NS = 'http://www.onvif.org/ver10/network/wsdl';

export interface OnvifAnswer {
  ip: string;
  types: string[];
  scopes: string[];
}

export interface OnvifDeps {
  probe: MulticastProbe;
  /** A random (version 4) UUID in lower-case hexadecimal with hyphens. */
  randomUUID(): string;
}

/** The Probe for network video transmitters, without white space between elements. */
export function buildOnvifProbe(uuid: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    `<e:Envelope xmlns:e="${SOAP_ENVELOPE_NS}" xmlns:w="${ADDRESSING_NS}" xmlns:d="${DISCOVERY_NS}" xmlns:dn="${ONVIF_NETWORK_NS}">` +
    '<e:Header>' +
    `<w:MessageID>uuid:${uuid}</w:MessageID>` +
    '<w:To>urn:schemas-xmlsoap-org:ws:2005:04:discovery</w:To>' +
    `<w:Action>${DISCOVERY_NS}/Probe</w:Action>` +
    '</e:Header>' +
    '<e:Body><d:Probe><d:Types>dn:NetworkVideoTransmitter</d:Types></d:Probe></e:Body>' +
    '</e:Envelope>'
  );
}

const LT = 0x3c; // <
const GT = 0x3e; // >
const SLASH = 0x2f; // /
const COLON = 0x3a; // :

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

/** Where the tag name starting at `from` ends: at white space, "/", ">", "<" or the end. */
function nameEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (isSpace(code) || code === SLASH || code === GT || code === LT) break;
    at++;
  }
  return at;
}

/** True when text[from, to) is `local` with any namespace prefix or none. */
function isLocalName(text: string, from: number, to: number, local: string): boolean {
  if (to - from < local.length || !text.startsWith(local, to - local.length)) return false;
  if (to - from === local.length) return true;
  // A prefix: the name is "prefix:local" with a non-empty prefix and no other colon.
  const colon = to - local.length - 1;
  if (colon <= from || text.charCodeAt(colon) !== COLON) return false;
  for (let at = from; at < colon; at++) if (text.charCodeAt(at) === COLON) return false;
  return true;
}

/**
 * The trimmed text of the first element named `local` (any prefix) whose
 * content up to its closing tag holds no "<"; empty when there is none.
 * Every character is looked at a bounded number of times.
 */
export function elementText(text: string, local: string): string {
  let at = text.indexOf('<');
  while (at !== -1) {
    const nameFrom = at + 1;
    const nameTo = nameEnd(text, nameFrom);
    if (!isLocalName(text, nameFrom, nameTo, local)) {
      at = text.indexOf('<', nameTo);
      continue;
    }
    // The rest of the start tag: attributes up to ">", but never past a "<".
    let tagEnd = nameTo;
    while (tagEnd < text.length) {
      const code = text.charCodeAt(tagEnd);
      if (code === GT || code === LT) break;
      tagEnd++;
    }
    if (tagEnd >= text.length) return '';
    if (text.charCodeAt(tagEnd) === LT || text.charCodeAt(tagEnd - 1) === SLASH) {
      // Not a start tag, or an empty element with no content to give.
      at = text.charCodeAt(tagEnd) === LT ? tagEnd : text.indexOf('<', tagEnd);
      continue;
    }
    const contentFrom = tagEnd + 1;
    const close = text.indexOf('<', contentFrom);
    if (close === -1) return '';
    if (text.charCodeAt(close + 1) === SLASH) {
      const closeNameTo = nameEnd(text, close + 2);
      if (isLocalName(text, close + 2, closeNameTo, local)) {
        let after = closeNameTo;
        while (after < text.length && isSpace(text.charCodeAt(after))) after++;
        if (text.charCodeAt(after) === GT) return text.slice(contentFrom, close).trim();
      }
    }
    // The content held another tag: look on from that "<".
    at = close;
  }
  return '';
}

function words(text: string): string[] {
  return text.split(/[ \t\r\n]+/).filter((word) => word !== '');
}

/** A scope whose percent-encoding is malformed is kept as received. */
function decodeScope(scope: string): string {
  try {
    return decodeURIComponent(scope);
  } catch {
    return scope;
  }
}

/**
 * Types and scopes of a ProbeMatch reply, without control characters (scopes once decoded, as
 * percent-encoding can carry them); null for any other reply or one holding a DOCTYPE.
 */
export function readOnvifReply(text: string): Omit<OnvifAnswer, 'ip'> | null {
  const lower = text.toLowerCase();
  if (!lower.includes('probematch') || lower.includes('<!doctype')) return null;
  return {
    types: words(elementText(text, 'Types')).map(cleanDeviceText),
    scopes: words(elementText(text, 'Scopes')).map((scope) => cleanDeviceText(decodeScope(scope))),
  };
}

/** A later counted reply from the same address replaces the earlier one. */
export const onvifFold: ReplyFold<OnvifAnswer> = (text, sender, previous) => {
  const reply = readOnvifReply(text);
  return reply === null ? previous : { ip: sender, ...reply };
};

/** Asks the local networks for ONVIF devices; one answer per answering address. */
export function onvifDiscover(deps: OnvifDeps, listenMs = LISTEN_MS): Promise<OnvifAnswer[]> {
  return search(deps.probe, buildOnvifProbe(deps.randomUUID()), ONVIF_PORT, listenMs, onvifFold);
}
