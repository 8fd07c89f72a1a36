// The order of the end-to-end files: those that wait longest start first, so that the parallel
// group ends when its longest file does rather than that file starting last. A fresh clone has no
// timings of an earlier run to go by; after one, vitest's own cache ranks the rest.
import type { TestSpecification } from 'vitest/node';
import { BaseSequencer } from 'vitest/node';

/** Files that wait out real minutes (the browser's first quiet minute, latency minutes, SNMP intervals). */
export const LONGEST_FIRST = [
  'e2e/device-drawer.test.ts',
  'e2e/device-drawer-snmp.test.ts',
  'e2e/window.test.ts',
  'e2e/side-jobs-network.test.ts',
  'e2e/discovery-page.test.ts',
  'e2e/scan-network.test.ts',
];

function rank(test: TestSpecification): number {
  const at = LONGEST_FIRST.findIndex((file) => test.moduleId.endsWith(file));
  return at < 0 ? LONGEST_FIRST.length : at;
}

export class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    // Stable: the groups and vitest's order within the rest stay as they were.
    return sorted
      .map((test, index) => ({ test, index }))
      .sort(
        (a, b) =>
          a.test.project.config.sequence.groupOrder - b.test.project.config.sequence.groupOrder ||
          rank(a.test) - rank(b.test) ||
          a.index - b.index,
      )
      .map(({ test }) => test);
  }
}
