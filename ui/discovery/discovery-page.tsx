// Discovery: start a scan of IPv4 ranges, follow it, cancel it, and see what it added.
import { useEffect, useRef, useState } from 'react';
import type { Clock } from '../../shared/clock.js';
import { browserClock } from '../foundation/browser-clock.js';
import { PageHeader } from '../foundation/controls.js';
import { useOps } from '../foundation/session.js';
import { useAppState, type AppState } from '../foundation/state.js';
import { texts, type PageId } from '../foundation/texts.js';
import { ResultsCard } from './results-card.js';
import { ScanForm } from './scan-form.js';
import { browserStorage, isRunning, type PreferenceStorage } from './scan-figures.js';
import { ScanProgressCard } from './scan-progress-card.js';
import { DISCOVERY_TEXT } from './texts.js';
import './discovery.css';

const selectScan = (state: AppState) => state.scan;
const selectDevices = (state: AppState) => state.devices;
const selectAlerts = (state: AppState) => state.alertByDevice;

export interface DiscoveryPageProps {
  /** Given by the shell to every page; this one moves to no other page. */
  navigate?: (page: PageId) => void;
  clock?: Clock;
  /** The window's local storage unless given. */
  storage?: PreferenceStorage | null;
}

export function DiscoveryPage({ clock = browserClock, storage = browserStorage() }: DiscoveryPageProps) {
  const ops = useOps();
  const scan = useAppState(selectScan);
  const devices = useAppState(selectDevices);
  const alertByDevice = useAppState(selectAlerts);
  const pageRef = useRef<HTMLDivElement>(null);
  // A scan started here whose progress card is still to be brought into view.
  const [follow, setFollow] = useState<string | null>(null);

  useEffect(() => {
    // The record in the state may be behind (an end missed while the channel was away).
    void ops.refresh(['scan']).catch(() => {});
  }, [ops]);

  useEffect(() => {
    if (follow === null || scan?.scanId !== follow) return;
    setFollow(null);
    // Once, as the scan starts: where the user scrolls while it runs is left to them.
    const card = pageRef.current?.querySelector('.scan-progress');
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    card?.scrollIntoView({ block: 'nearest', behavior: still ? 'auto' : 'smooth' });
  }, [follow, scan?.scanId]);

  return (
    <div className="page discovery" ref={pageRef}>
      <PageHeader title={texts.nav.discovery} subtitle={DISCOVERY_TEXT.subtitle} />
      <ScanForm running={isRunning(scan)} storage={storage} onStarted={setFollow} />
      <ScanProgressCard scan={scan} clock={clock} />
      <ResultsCard scan={scan} devices={devices} alertByDevice={alertByDevice} />
      <section className="discovery-tips">
        <h3 className="discovery-tips__title">{DISCOVERY_TEXT.tips.title}</h3>
        <ul>
          {DISCOVERY_TEXT.tips.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
      </section>
    </div>
  );
}
