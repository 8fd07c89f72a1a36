import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceDetail, SnmpSnapshot, SnmpStorage } from '../../shared/types.js';
import { device } from '../foundation/test-bridge.js';
import { SnmpPanel, storageFill, storagePercent, storageTone } from './snmp-panel.js';

afterEach(cleanup);

const GB = 1024 ** 3;
const snapshot = (fields: Partial<SnmpSnapshot> = {}): SnmpSnapshot => ({
  ts: Date.now() - 120_000,
  ok: true,
  error: null,
  sysDescr: 'Linux nvr-01 6.1.0 x86_64',
  sysObjectId: '1.3.6.1.4.1.8072.3.2.10',
  sysUpTimeSec: 3 * 86_400 + 4 * 3600,
  sysName: 'nvr-01',
  interfaces: [],
  storage: [],
  ...fields,
});
const detail = (snmp: SnmpSnapshot | null): DeviceDetail => ({ ...device(1), snmp, recentEvents: [] });
const disk = (usedBytes: number, sizeBytes = 100): SnmpStorage => ({ descr: '/', usedBytes, sizeBytes });

describe('storage entries', () => {
  it.each([
    [0, 'accent'],
    [74.99, 'accent'],
    [75, 'warn'],
    [89.99, 'warn'],
    [90, 'bad'],
    [100, 'bad'],
  ] as const)('a share of %s used takes the %s tone', (used, tone) => {
    expect(storageTone(disk(used))).toBe(tone);
  });

  it('takes the tone from the exact share and the label from the rounded one', () => {
    expect(storageTone(disk(74.6))).toBe('accent');
    expect(storagePercent(disk(74.6))).toBe(75);
    expect(storageTone(disk(89.5))).toBe('warn');
    expect(storagePercent(disk(89.5))).toBe(90);
  });

  it('keeps the bar inside its track when an agent reports more used than the size', () => {
    expect(storageFill(disk(150))).toBe(100);
    expect(storagePercent(disk(150))).toBe(150);
    expect(storageFill(disk(33))).toBe(33);
  });
});

describe('SnmpPanel', () => {
  it('names 60 s when there is no snapshot', () => {
    render(<SnmpPanel detail={detail(null)} />);
    expect(screen.getByText('No SNMP data yet. Assign an SNMP profile to start polling (every 60 s).')).toBeTruthy();
  });

  it.each([
    ['with its error text', 'Request timed out', 'Request timed out · 2m ago'],
    ['without one', null, 'SNMP poll failed. · 2m ago'],
  ])('shows a failed poll as a warning %s and its age', (_name, error, text) => {
    render(<SnmpPanel detail={detail(snapshot({ ok: false, error }))} />);
    const notice = screen.getByRole('status');
    expect(notice.textContent).toBe(text);
    expect(notice.className).toContain('notice--warn');
  });

  it('lists a good poll with its facts, storage and ports in the order given', () => {
    const { container } = render(
      <SnmpPanel
        detail={detail(
          snapshot({
            storage: [
              { descr: 'Physical memory', usedBytes: 4 * GB, sizeBytes: 16 * GB },
              { descr: '/var/recordings', usedBytes: 900 * GB, sizeBytes: 1000 * GB },
            ],
            interfaces: [
              { index: 3, name: 'eth1', operUp: false, speedMbps: 0, inBps: null, outBps: null },
              { index: 1, name: 'eth0', operUp: true, speedMbps: 1000, inBps: 2_500_000, outBps: 800 },
              { index: 2, name: 'lo', operUp: true, speedMbps: null, inBps: 0, outBps: 0 },
            ],
          }),
        )}
      />,
    );
    const facts = [...container.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextSibling?.textContent]);
    expect(facts).toEqual([
      ['System name', 'nvr-01'],
      ['Description', 'Linux nvr-01 6.1.0 x86_64'],
      ['Device uptime', '3d 4h'],
      ['Polled', '2m ago'],
    ]);
    expect(screen.getByText('4.0 GB / 16 GB (25%)')).toBeTruthy();
    expect(screen.getByText('900 GB / 1000 GB (90%)')).toBeTruthy();
    const fills = [...container.querySelectorAll<HTMLElement>('.storage-row__fill')];
    expect(fills.map((fill) => [fill.className.split('--')[1], fill.style.width])).toEqual([
      ['accent', '25%'],
      ['bad', '90%'],
    ]);
    expect(screen.getByText('Ports · 2 up / 3')).toBeTruthy();
    const rows = within(container.querySelector('tbody')!)
      .getAllByRole('row')
      .map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ['eth1', 'Down', '—', '—', '—'],
      ['eth0', 'Up', '1000 Mb', '2.5 Mbps', '800 bps'],
      ['lo', 'Up', '—', '0 bps', '0 bps'],
    ]);
  });

  it('shows dashes for a poll without name, description or uptime, and no storage or ports sections', () => {
    const { container } = render(
      <SnmpPanel detail={detail(snapshot({ sysName: null, sysDescr: null, sysUpTimeSec: null }))} />,
    );
    expect([...container.querySelectorAll('dd')].slice(0, 3).map((dd) => dd.textContent)).toEqual(['—', '—', '—']);
    expect(screen.queryByText('Storage')).toBeNull();
    expect(container.querySelector('table')).toBeNull();
  });
});
