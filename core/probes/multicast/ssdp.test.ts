import { describe, expect, it } from 'vitest';

import { MCAST } from './multicast.js';
import { buildSsdpSearch, MAX_SERVER_CHARS, readSsdpServer, SSDP_PORT, ssdpDiscover } from './ssdp.js';
import { scriptedProbe } from '../test-fixtures.js';

function reply(...headers: string[]): string {
  return ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', 'ST: upnp:rootdevice', ...headers, '', ''].join('\r\n');
}

describe('the SSDP search', () => {
  it('is the M-SEARCH request ending in an empty line, sent to the group on port 1900', async () => {
    expect(buildSsdpSearch()).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: ssdp:all\r\n\r\n',
    );
    const { probe, sent } = scriptedProbe([]);
    await ssdpDiscover({ probe });
    expect(sent).toEqual([{ message: buildSsdpSearch(), group: MCAST, port: SSDP_PORT, listenMs: 3_000 }]);
  });
});

describe('reading SSDP replies', () => {
  it.each([
    ['a SERVER line', reply('SERVER: Linux/4.9 UPnP/1.0 IpCam/2.1'), 'Linux/4.9 UPnP/1.0 IpCam/2.1'],
    ['any case, trimmed', reply('Server:   miniupnpd/2.0  '), 'miniupnpd/2.0'],
    ['the first of two', reply('SERVER: first', 'SERVER: second'), 'first'],
    ['LF line ends', 'HTTP/1.1 200 OK\nserver: lf-only\n\n', 'lf-only'],
    ['an empty value', reply('SERVER:'), ''],
    ['no SERVER line', reply('USN: uuid:1'), ''],
    ['a header only starting like it', reply('SERVERS: no', 'X-SERVER: no'), ''],
    ['a SERVER line as the very last text', 'HTTP/1.1 200 OK\r\nSERVER: last', 'last'],
    ['not HTTP at all', '\u0000\u0001 binary', ''],
    ['a right-to-left override', reply('SERVER: \u202ELinux <b>x</b>\u2069'), 'Linux <b>x</b>'],
    ['an escape sequence and a bell', reply('SERVER: \u001b[2J\u0007miniupnpd/2.0'), '[2Jminiupnpd/2.0'],
    ['a vertical tab and a C1 control inside', reply('SERVER: Linux\u000bUPnP\u009b/1.0'), 'Linux UPnP/1.0'],
  ])('finds the server text with %s', (_case, text, server) => {
    expect(readSsdpServer(text)).toBe(server);
  });

  it('cuts a very long server text', () => {
    expect(readSsdpServer(reply(`SERVER: ${'x'.repeat(60_000)}`))).toHaveLength(MAX_SERVER_CHARS);
  });

  it('keeps one answer per address, filling the server text from a later reply only while empty', async () => {
    const { probe } = scriptedProbe([
      ['10.254.7.20', reply()],
      ['10.254.7.30', reply('SERVER: first')],
      ['10.254.7.20', reply('SERVER: second reply brings it')],
      ['10.254.7.30', reply('SERVER: replaced')],
      ['10.254.7.20', reply('SERVER: too late')],
      ['10.254.7.40', 'garbage'],
    ]);
    expect(await ssdpDiscover({ probe }, 500)).toEqual([
      { ip: '10.254.7.20', server: 'second reply brings it' },
      { ip: '10.254.7.30', server: 'first' },
      { ip: '10.254.7.40', server: '' },
    ]);
  });
});
