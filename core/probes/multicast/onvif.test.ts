import { describe, expect, it } from 'vitest';

import { MAX_DATAGRAM_BYTES, MCAST } from './multicast.js';
import { buildOnvifProbe, elementText, ONVIF_PORT, onvifDiscover, readOnvifReply } from './onvif.js';
import { fixture, scriptedProbe } from '../test-fixtures.js';

const UUID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const match = fixture('onvif-probe-match.xml');
const hello = fixture('onvif-hello.xml');

function probeMatch(types: string, scopes: string): string {
  return `<d:ProbeMatches><d:ProbeMatch><d:Types>${types}</d:Types><d:Scopes>${scopes}</d:Scopes></d:ProbeMatch></d:ProbeMatches>`;
}

describe('the ONVIF probe', () => {
  it('is byte for byte the stored message, with the UUID in place', () => {
    expect(Buffer.from(buildOnvifProbe(UUID), 'utf8')).toEqual(
      Buffer.from(fixture('onvif-probe.xml').replace('{uuid}', UUID), 'utf8'),
    );
  });

  it('declares the four namespaces in order and has no white space between elements', () => {
    const probe = buildOnvifProbe(UUID);
    const declared = [...probe.matchAll(/xmlns:(\w+)="([^"]*)"/g)].map(([, prefix, ns]) => [prefix, ns]);
    expect(declared).toEqual([
      ['e', 'http://www.w3.org/2003/05/soap-envelope'],
      ['w', 'http://schemas.xmlsoap.org/ws/2004/08/addressing'],
      ['d', 'http://schemas.xmlsoap.org/ws/2005/04/discovery'],
      ['dn', 'http://www.onvif.org/ver10/network/wsdl'],
    ]);
    expect(probe).not.toMatch(/>\s+</);
    expect(probe).not.toContain('Scopes');
  });

  it('sends a fresh UUID each time to the group on port 3702', async () => {
    const uuids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    const { probe, sent } = scriptedProbe([]);
    const deps = { probe, randomUUID: () => uuids.shift() ?? '' };
    await onvifDiscover(deps);
    await onvifDiscover(deps, 1_500);
    expect(sent.map(({ group, port, listenMs }) => [group, port, listenMs])).toEqual([
      [MCAST, ONVIF_PORT, 3_000],
      [MCAST, ONVIF_PORT, 1_500],
    ]);
    expect(sent[0]?.message).toContain('<w:MessageID>uuid:11111111-1111-4111-8111-111111111111</w:MessageID>');
    expect(sent[1]?.message).toContain('<w:MessageID>uuid:22222222-2222-4222-8222-222222222222</w:MessageID>');
  });
});

describe('reading an element', () => {
  it.each([
    ['no prefix', '<Types>a b</Types>', 'a b'],
    ['a prefix', '<d:Types>a</d:Types>', 'a'],
    ['another prefix on the closing tag', '<d:Types>a</x:Types >', 'a'],
    ['attributes', '<d:Types MatchBy="x" a=\'1\'>  a  </d:Types>', 'a'],
    ['trimmed content over lines', '<Types>\r\n\ta\n</Types>', 'a'],
    ['the first usable element', '<Types><x>no</x></Types><d:Types>yes</d:Types>', 'yes'],
    ['a longer name is another element', '<d:TypesList>no</d:TypesList><d:Types>yes</d:Types>', 'yes'],
    ['a name ending like it is another element', '<d:MyTypes>no</d:MyTypes>', ''],
    ['two colons are no prefix', '<a:b:Types>no</a:b:Types>', ''],
    ['an empty prefix is no prefix', '<:Types>no</:Types>', ''],
    ['an empty element gives way to a later one', '<d:Types/><d:Types>yes</d:Types>', 'yes'],
    ['a different closing tag', '<d:Types>a</d:Scopes>', ''],
    ['no closing tag', '<d:Types>a', ''],
    ['an unfinished start tag', '<d:Types a="1"', ''],
    ['none', '<d:Scopes>a</d:Scopes>', ''],
    ['empty text', '', ''],
  ])('with %s', (_case, xml, text) => {
    expect(elementText(xml, 'Types')).toBe(text);
  });

  it.each([
    ['unclosed start tags', '<d:Types '.repeat(8_000)],
    ['contents broken by tags', '<d:Types>a'.repeat(7_000)],
    ['closing tags of other names', '<d:Types>a</d:Typesx'.repeat(3_500)],
    ['long names', `<${'d'.repeat(60_000)}:Types>`],
    ['prefix-like names', '<a:b:c:d:e:Types'.repeat(4_000)],
    ['closings padded with spaces', `<d:Types>a</d:Types${' '.repeat(60_000)}`],
  ])('reads a hostile 64 KiB reply of %s in milliseconds', (_case, body) => {
    const reply = `<d:ProbeMatch>${body}`.slice(0, MAX_DATAGRAM_BYTES);
    const started = performance.now();
    for (let round = 0; round < 10; round++) readOnvifReply(reply);
    expect(performance.now() - started).toBeLessThan(250);
  });
});

describe('reading ONVIF replies', () => {
  it('takes types and percent-decoded scopes from a probe match, keeping a malformed scope as received', () => {
    expect(readOnvifReply(match)).toEqual({
      types: ['dn:NetworkVideoTransmitter', 'tds:Device'],
      scopes: [
        'onvif://www.onvif.org/type/video_encoder',
        'onvif://www.onvif.org/name/Front Door',
        'onvif://www.onvif.org/location/city/Köln',
        'onvif://www.onvif.org/hardware/DS-2CD%E0%A4%A',
      ],
    });
  });

  it.each([
    ['a reply without ProbeMatch', hello],
    ['our own probe heard back', buildOnvifProbe(UUID)],
    ['a reply holding a DOCTYPE', `<!DOCTYPE x [<!ENTITY a "b">]>${match}`],
    ['a DOCTYPE in lower case', `<!doctype x>${match}`],
  ])('ignores %s', (_case, text) => {
    expect(readOnvifReply(text)).toBeNull();
  });

  it.each([
    ['a right-to-left override', 'onvif://www.onvif.org/name/\u202ECam\u202COne', 'CamOne'],
    ['percent-encoded bidirectional controls', 'onvif://www.onvif.org/name/%E2%80%AECam%E2%81%A6One', 'CamOne'],
    ['a percent-encoded escape and line break', 'onvif://www.onvif.org/name/%1B%5B2JCam%0AOne', '[2JCam One'],
  ])('takes scopes and types without %s', (_case, sent, name) => {
    const reply = readOnvifReply(probeMatch('dn:NetworkVideoTransmitter\u2067 \u0007tds:Device', sent));
    expect(reply).toEqual({
      types: ['dn:NetworkVideoTransmitter', 'tds:Device'],
      scopes: [`onvif://www.onvif.org/name/${name}`],
    });
  });

  it('counts ProbeMatch in any case and gives empty lists for missing elements', () => {
    expect(readOnvifReply('<d:PROBEMATCHES/>')).toEqual({ types: [], scopes: [] });
  });

  it('keeps one answer per address, the latest counted reply, in the order of first replies', async () => {
    const { probe } = scriptedProbe([
      ['10.254.7.20', probeMatch('dn:NetworkVideoTransmitter', 'onvif://a/1')],
      ['10.254.7.21', hello],
      ['10.254.7.30', probeMatch('dn:NetworkVideoTransmitter', 'onvif://b')],
      ['10.254.7.20', probeMatch('dn:NetworkVideoTransmitter', 'onvif://a/2')],
      ['10.254.7.20', hello],
      ['10.254.7.21', match],
      ['10.254.7.20', probeMatch('dn:NetworkVideoTransmitter tds:Device', 'onvif://a/3')],
    ]);
    const answers = await onvifDiscover({ probe, randomUUID: () => UUID });
    expect(answers.map(({ ip, types, scopes }) => [ip, types.length, scopes[0]])).toEqual([
      ['10.254.7.20', 2, 'onvif://a/3'],
      ['10.254.7.30', 1, 'onvif://b'],
      ['10.254.7.21', 2, 'onvif://www.onvif.org/type/video_encoder'],
    ]);
  });

  it('skips a reply larger than 64 KiB', async () => {
    const padded = probeMatch('dn:NetworkVideoTransmitter', 'onvif://big').padEnd(MAX_DATAGRAM_BYTES + 1, ' ');
    const { probe } = scriptedProbe([
      ['10.254.7.20', padded],
      ['10.254.7.21', padded.slice(0, MAX_DATAGRAM_BYTES)],
    ]);
    const answers = await onvifDiscover({ probe, randomUUID: () => UUID });
    expect(answers.map(({ ip }) => ip)).toEqual(['10.254.7.21']);
  });
});
