import { Unplug } from 'lucide-react';
import { useAppState } from '../foundation/state.js';

export const CONNECTION_LOST = 'The connection to the core was lost.';
export const LOST_NOTICE = `${CONNECTION_LOST} The data shown is not current; reconnecting…`;

/**
 * Stands over the top of the window's content while the channel to the core is down, laid over
 * rather than pushing the content down, so nothing moves under the pointer when it comes and goes.
 */
export function ConnectionNotice({ placement }: { placement: 'shell' | 'screen' }) {
  const stale = useAppState((state) => state.stale);
  if (!stale) return null;
  return (
    <div role="alert" className={`connection-notice connection-notice--${placement}`}>
      <Unplug className="connection-notice__icon" aria-hidden="true" />
      <span className="connection-notice__text">{LOST_NOTICE}</span>
    </div>
  );
}
