import { HardDrive } from 'lucide-react';
import { useEffect } from 'react';
import { onConnection } from '../foundation/api.js';
import { useAppState, useStore } from '../foundation/state.js';

export const DISK_FULL_NOTICE =
  'The disk that holds the data folder is full: changes cannot be saved. Monitoring results are kept and saved once some space is freed.';

/**
 * Stands above the page while the core's writes fail for want of space, pushing it down rather than
 * covering its top as the short-lived lost-core notice does; that one says more while the channel is
 * down, so this one gives way to it.
 */
export function DiskFullNotice() {
  const store = useStore();
  const diskFull = useAppState((state) => state.diskFull);
  const stale = useAppState((state) => state.stale);
  // A core that comes back may be another one, with space again: it tells again while its writes fail.
  useEffect(
    () =>
      onConnection((up) => {
        if (!up && store.getState().diskFull) store.setState({ diskFull: false });
      }),
    [store],
  );
  if (!diskFull || stale) return null;
  return (
    <div role="alert" className="disk-full-notice">
      <HardDrive className="disk-full-notice__icon" aria-hidden="true" />
      <span className="disk-full-notice__text">{DISK_FULL_NOTICE}</span>
    </div>
  );
}
