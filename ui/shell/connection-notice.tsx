import { RefreshCw, Unplug } from 'lucide-react';
import { useAppState } from '../foundation/state.js';

export const CONNECTION_LOST = 'The connection to the core was lost.';
export const LOST_NOTICE = `${CONNECTION_LOST} The data shown is not current; reconnecting…`;
export const RETRY_NOTICE = 'Reloading from the core failed. The data shown is not current; retrying…';

/**
 * Stands over the top of the window's content while the channel to the core is down, laid over
 * rather than pushing the content down, so nothing moves under the pointer when it comes and goes.
 */
export function ConnectionNotice({ placement }: { placement: 'shell' | 'screen' }) {
  const stale = useAppState((state) => state.stale);
  const retrying = useAppState((state) => state.retrying);
  if (!stale) return null;
  const Icon = retrying ? RefreshCw : Unplug;
  return (
    <div role="alert" className={`connection-notice connection-notice--${placement}`}>
      <Icon className="connection-notice__icon" aria-hidden="true" />
      <span className="connection-notice__text">{retrying ? RETRY_NOTICE : LOST_NOTICE}</span>
    </div>
  );
}
