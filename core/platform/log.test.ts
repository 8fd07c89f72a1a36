import { spawn } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { inspect } from 'node:util';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createLogger, streamWriter, type LineStream } from './log.js';

type Failure = (stream: FakeStream, callback: (error?: Error | null) => void) => void;

/** A stream that fails the way it is told to on every write. */
class FakeStream extends EventEmitter implements LineStream {
  destroyed = false;
  writableEnded = false;
  readonly written: string[] = [];
  constructor(private readonly failure: Failure | null) {
    super();
  }
  write(text: string, callback: (error?: Error | null) => void): boolean {
    this.written.push(text);
    this.failure?.(this, callback);
    return true;
  }
}

const epipe = () => Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });

describe('the stream writer', () => {
  it.each<[string, Failure]>([
    ['fails in its callback (EPIPE)', (_stream, callback) => callback(epipe())],
    ['emits an error event', (stream) => stream.emit('error', epipe())],
    [
      'throws (EAGAIN)',
      () => {
        throw Object.assign(new Error('write EAGAIN'), { code: 'EAGAIN' });
      },
    ],
  ])('gives a stream up for good once a write %s', (_name, failure) => {
    const stream = new FakeStream(failure);
    const write = streamWriter(stream);
    expect(() => write('first\n')).not.toThrow();
    write('second\n');
    write('third\n');
    expect(stream.written).toEqual(['first\n']);
  });

  it.each([
    ['destroyed', { destroyed: true }],
    ['ended', { writableEnded: true }],
  ])('writes nothing to a %s stream', (_name, state) => {
    const stream = Object.assign(new FakeStream(null), state);
    const write = streamWriter(stream);
    write('line\n');
    expect(stream.written).toEqual([]);
  });

  it('keeps writing to a healthy stream', () => {
    const stream = new FakeStream((_stream, callback) => callback(null));
    const write = streamWriter(stream);
    write('a\n');
    write('b\n');
    expect(stream.written).toEqual(['a\n', 'b\n']);
  });

  it('drops lines to a real pipe whose reader has ended, without an uncaught fault', async () => {
    // The reader closes its end and lives on, so the pipe is open on this side only.
    const script = "require('fs').closeSync(0); process.stdout.write('closed'); setTimeout(() => {}, 10000)";
    const reader = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'ignore'] });
    onTestFinished(() => {
      reader.kill('SIGKILL');
    });
    await once(reader.stdout, 'data');
    const stdin = reader.stdin;
    const attempts = vi.spyOn(stdin, 'write');
    const write = streamWriter(stdin);
    write('lost\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (let index = 0; index < 5; index++) write('lost again\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(attempts).toHaveBeenCalledTimes(1);
  });
});

describe('the logger', () => {
  it('never throws, whatever its write does', () => {
    const log = createLogger(() => {
      throw new Error('closed');
    });
    expect(() => log.error('[core] uncaught fault', new Error('x'))).not.toThrow();
  });

  it('drops a line logged from within a write instead of recursing', () => {
    const lines: string[] = [];
    const log = createLogger((text) => {
      lines.push(text);
      log.error('[core] uncaught fault', 'from the write');
    });
    log.warn('[ipc] first');
    log.warn('[ipc] second');
    expect(lines).toEqual(['[ipc] first\n', '[ipc] second\n']);
  });

  it('still writes its line when a detail cannot be printed', () => {
    const lines: string[] = [];
    const hostile = {
      [inspect.custom]() {
        throw new Error('no');
      },
    };
    createLogger((text) => lines.push(text)).error('[poller] failed', hostile, 'plain');
    expect(lines).toEqual(['[poller] failed (unprintable detail) plain\n']);
  });
});
