// A small tmpfs of the test's own that it fills and frees again, so that writes under it fail for want of
// space exactly when the test wants. Mounting needs root.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const FILLER = 'filler';

export class SmallVolume {
  /** The mount point; empty until mounted. */
  path = '';

  mount(prefix: string, size = '30m'): string {
    this.path = mkdtempSync(join(tmpdir(), prefix));
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', this.path]);
    return this.path;
  }

  /** Fills what is left of the volume, down to the last byte; `free` gives it back. */
  fill(): void {
    const fd = openSync(join(this.path, FILLER), 'w');
    try {
      for (const size of [1 << 20, 4096, 512, 1]) {
        const chunk = Buffer.alloc(size, 7);
        try {
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
  }

  free(): void {
    if (this.path) rmSync(join(this.path, FILLER), { force: true });
  }

  /** Lazily, so a process still holding files there cannot keep it mounted. */
  unmount(): void {
    if (!this.path) return;
    const path = this.path;
    this.path = '';
    try {
      execFileSync('umount', ['-l', path]);
    } finally {
      rmdirSync(path);
    }
  }
}
