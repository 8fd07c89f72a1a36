// Facts about this installation, as the core reports them.
import type { SystemInfo } from '../../shared/types.js';
import { Card, Notice } from '../foundation/controls.js';
import { useAnswer } from '../foundation/use-load.js';

export const ABOUT_TEXT = {
  title: 'About',
  version: 'Version',
  platform: 'Platform',
  // The window is a Chromium-family browser in app mode; its version text is the runtime.
  runtime: 'Browser',
  icmpMode: 'ICMP mode',
  icmpModes: {
    native: 'Windows ICMP API (no admin rights needed)',
    'ping-command': 'System ping command',
  } satisfies Record<SystemInfo['icmpMode'], string>,
  dataDir: 'Data folder',
  offline: 'Runs fully offline. No data leaves this machine.',
} as const;

export function AboutCard() {
  const { value: info, error } = useAnswer('system.info');

  return (
    <Card className="settings-card">
      <h2 className="settings-card__title">{ABOUT_TEXT.title}</h2>
      {error ? <Notice tone="bad">{error}</Notice> : null}
      <dl className="about-list">
        {info ? (
          <>
            <dt>{ABOUT_TEXT.version}</dt>
            <dd>{info.version}</dd>
            <dt>{ABOUT_TEXT.platform}</dt>
            <dd>{info.platform}</dd>
            <dt>{ABOUT_TEXT.runtime}</dt>
            <dd>{info.runtime}</dd>
            <dt>{ABOUT_TEXT.icmpMode}</dt>
            <dd>{ABOUT_TEXT.icmpModes[info.icmpMode]}</dd>
            <dt>{ABOUT_TEXT.dataDir}</dt>
            <dd className="about-list__path mono">{info.dataDir}</dd>
          </>
        ) : null}
      </dl>
      <p className="about-card__offline">{ABOUT_TEXT.offline}</p>
    </Card>
  );
}
