import { describe, expect, it } from 'vitest';

import { createReplyReducer, search, type MulticastProbe, type ReplyFold } from './multicast.js';

// Counts replies per sender; a reply "skip" does not count, "throw" breaks the fold.
const countFold: ReplyFold<{ ip: string; count: number }> = (text, sender, previous) => {
  if (text === 'throw') throw new Error('unreadable');
  if (text === 'skip') return previous;
  return { ip: sender, count: (previous?.count ?? 0) + 1 };
};

const limits = { maxDatagramBytes: 8, maxAddresses: 2, maxSearchBytes: 20 };

function feed(replies: [string, string][], reducerLimits = limits) {
  const reducer = createReplyReducer(countFold, reducerLimits);
  for (const [sender, text] of replies) reducer.add(Buffer.from(text), sender);
  return reducer.answers().map(({ ip, count }) => `${ip}×${count}`);
}

describe('the reply reducer', () => {
  it('keeps senders in the order of their first counted reply', () => {
    expect(
      feed([
        ['10.0.0.2', 'skip'],
        ['10.0.0.1', 'a'],
        ['10.0.0.2', 'b'],
        ['10.0.0.1', 'c'],
      ]),
    ).toEqual(['10.0.0.1×2', '10.0.0.2×1']);
  });

  it.each([
    ['ignores a datagram over the size cap', [['10.0.0.1', '123456789']], []],
    ['takes a datagram at the size cap', [['10.0.0.1', '12345678']], ['10.0.0.1×1']],
    [
      'ignores new senders past the address cap, while known ones go on',
      [
        ['10.0.0.1', 'a'],
        ['10.0.0.2', 'a'],
        ['10.0.0.3', 'a'],
        ['10.0.0.1', 'a'],
      ],
      ['10.0.0.1×2', '10.0.0.2×1'],
    ],
    [
      'ignores everything once the search has had its bytes',
      [
        ['10.0.0.1', '12345678'],
        ['10.0.0.1', '12345678'],
        ['10.0.0.2', '12345'],
        ['10.0.0.2', 'a'],
      ],
      ['10.0.0.1×2'],
    ],
    [
      'ignores senders that are not dotted IPv4 addresses',
      [
        ['::1', 'a'],
        ['host', 'a'],
        ['10.0.0.256', 'a'],
      ],
      [],
    ],
    [
      'skips a reply the fold cannot read',
      [
        ['10.0.0.1', 'throw'],
        ['10.0.0.1', 'a'],
      ],
      ['10.0.0.1×1'],
    ],
  ] as [string, [string, string][], string[]][])('%s', (_case, replies, answers) => {
    expect(feed(replies)).toEqual(answers);
  });

  it('keeps what arrived when the probe fails', async () => {
    const probe: MulticastProbe = (_message, _group, _port, _listenMs, onDatagram) => {
      onDatagram(Buffer.from('a'), '10.0.0.1');
      return Promise.reject(new Error('EADDRNOTAVAIL'));
    };
    expect(await search(probe, 'hello', 1900, 100, countFold)).toEqual([{ ip: '10.0.0.1', count: 1 }]);
  });
});
