import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Settings, SystemInfo } from '../../shared/types.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { SettingsPage } from './settings-page.js';
import { SAVED } from './test-settings.js';

const INFO: SystemInfo = {
  version: '1.4.2',
  platform: 'linux x64',
  dataDir: '/home/ops/.config/tirova-nms',
  runtime: 'Chromium 156.0.7800.1',
  icmpMode: 'ping-command',
};

let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge()
    .answer('settings.get', SAVED)
    .answer('settings.update', (params) => ({ ...SAVED, ...(params as Partial<Settings>) }))
    .answer('snmp.profiles.list', [])
    .answer('system.info', INFO);
});
afterEach(cleanup);

const card = (title: string) => screen.getByRole('heading', { name: title }).closest('.card') as HTMLElement;
const input = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const saveOf = (title: string) => within(card(title)).getByRole('button', { name: 'Save' });
const messageOf = (label: string) => document.getElementById(input(label).getAttribute('aria-describedby') ?? '');
const toasted = (text: string, tone: 'ok' | 'bad') =>
  toasts.getToasts().some((entry) => entry.text === text && entry.tone === tone);

async function opened() {
  render(<SettingsPage />);
  await screen.findByRole('heading', { name: 'Polling' });
  return userEvent.setup();
}

async function retype(user: ReturnType<typeof userEvent.setup>, label: string, text: string) {
  await user.clear(input(label));
  if (text !== '') await user.type(input(label), text);
}

describe('SettingsPage settings cards', () => {
  it('shows every field with its label, unit, limits and saved value, in card order', async () => {
    await opened();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByText('Monitoring behaviour, data retention and SNMP credentials')).toBeTruthy();
    const rows = (title: string) =>
      within(card(title))
        .getAllByRole('spinbutton')
        .map((field) => {
          const element = field as HTMLInputElement;
          const label = document.getElementById(element.getAttribute('aria-labelledby')!)!.textContent;
          return [label, element.value, element.min, element.max];
        });
    expect(rows('Polling')).toEqual([
      ['Cameras & NVRs check interval (seconds)', '10', '5', '300'],
      ['Switches, storage & other devices (seconds)', '30', '5', '600'],
      ['SNMP poll interval (seconds)', '60', '30', '3600'],
      ['Ping timeout (ms)', '1000', '200', '5000'],
      ['Port check timeout (ms)', '1500', '200', '5000'],
    ]);
    expect(rows('Data retention')).toEqual([
      ['Per-minute latency history (days)', '7', '1', '30'],
      ['Hourly latency history (days)', '90', '7', '730'],
      ['Audit log and alerts (days)', '365', '30', '3650'],
    ]);
    expect(saveOf('Polling').hasAttribute('disabled')).toBe(true);
    expect(saveOf('Data retention').hasAttribute('disabled')).toBe(true);
  });

  it('follows the typed camera interval in its hint and shows the limits error in its place', async () => {
    const user = await opened();
    const camera = 'Cameras & NVRs check interval (seconds)';
    expect(messageOf(camera)?.textContent).toBe('Cameras are marked offline after about 30 seconds (3 missed checks).');
    await retype(user, camera, '20');
    expect(messageOf(camera)?.textContent).toBe('Cameras are marked offline after about 60 seconds (3 missed checks).');
    await retype(user, camera, '301');
    expect(messageOf(camera)?.textContent).toBe('Enter a whole number from 5 to 300');
    expect(messageOf(camera)?.className).toBe('field__error');
  });

  const limits = 'Enter a whole number from 200 to 5000';
  it.each([
    ['', false, limits],
    ['7.5', false, limits],
    ['199', false, limits],
    ['200', true, null],
    ['1000', false, null],
    ['01000', false, null],
  ])('with %j in the ping timeout, Polling can save: %s; retention is untouched', async (text, enabled, error) => {
    const user = await opened();
    await retype(user, 'Ping timeout (ms)', text);
    expect(saveOf('Polling').hasAttribute('disabled')).toBe(!enabled);
    expect(messageOf('Ping timeout (ms)')?.textContent ?? null).toBe(error);
    expect(saveOf('Data retention').hasAttribute('disabled')).toBe(true);
    expect(messageOf('Port check timeout (ms)')).toBeNull();
  });

  it('saves one card with only its changed keys and keeps the texts typed in the other', async () => {
    const user = await opened();
    await retype(user, 'Audit log and alerts (days)', '400');
    await retype(user, 'Hourly latency history (days)', '6');
    await retype(user, 'Cameras & NVRs check interval (seconds)', '20');
    await retype(user, 'SNMP poll interval (seconds)', '060');
    await user.click(saveOf('Polling'));
    await waitFor(() => expect(toasted('Settings saved', 'ok')).toBe(true));
    expect(bridge.sent('settings.update')).toEqual([{ pollCameraSec: 20 }]);
    expect(input('Cameras & NVRs check interval (seconds)').value).toBe('20');
    expect(input('SNMP poll interval (seconds)').value).toBe('60');
    expect(saveOf('Polling').hasAttribute('disabled')).toBe(true);
    expect(input('Audit log and alerts (days)').value).toBe('400');
    expect(input('Hourly latency history (days)').value).toBe('6');
    expect(messageOf('Hourly latency history (days)')?.textContent).toBe('Enter a whole number from 7 to 730');
  });

  it('shows a refused save in the card and as a red toast, keeping the typed texts', async () => {
    const message = 'auditRetentionDays must be a whole number between 30 and 3650.';
    bridge.refuse('settings.update', 'SETTINGS_INVALID', message);
    const user = await opened();
    await retype(user, 'Audit log and alerts (days)', '400');
    await user.click(saveOf('Data retention'));
    expect((await within(card('Data retention')).findByRole('alert')).textContent).toBe(message);
    expect(toasted(message, 'bad')).toBe(true);
    expect(input('Audit log and alerts (days)').value).toBe('400');
    expect(within(card('Polling')).queryByRole('alert')).toBeNull();
  });

  it('names a stored value outside its limits under its field, and Save waits for a valid one', async () => {
    bridge.answer('settings.get', { ...SAVED, tcpTimeoutMs: 9000 });
    const user = await opened();
    expect(messageOf('Port check timeout (ms)')?.textContent).toBe('Enter a whole number from 200 to 5000');
    await retype(user, 'Ping timeout (ms)', '900');
    expect(saveOf('Polling').hasAttribute('disabled')).toBe(true);
    await retype(user, 'Port check timeout (ms)', '5000');
    await user.click(saveOf('Polling'));
    await waitFor(() => expect(bridge.sent('settings.update')).toEqual([{ icmpTimeoutMs: 900, tcpTimeoutMs: 5000 }]));
  });

  it('without the settings record shows the load error and leaves the other cards working', async () => {
    bridge.refuse('settings.get', 'INTERNAL', 'Something went wrong. Details were written to the log.');
    render(<SettingsPage />);
    expect((await screen.findByText('Something went wrong. Details were written to the log.')).className).toContain(
      'notice--bad',
    );
    expect(screen.queryByRole('heading', { name: 'Polling' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Data retention' })).toBeNull();
    expect(await screen.findByText('No SNMP profiles yet.')).toBeTruthy();
    expect(await screen.findByText('System ping command')).toBeTruthy();
  });
});

describe('SettingsPage About card', () => {
  const facts = () =>
    [...card('About').querySelectorAll('dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]);

  it.each([
    ['ping-command', 'System ping command'],
    ['native', 'Windows ICMP API (no admin rights needed)'],
  ] as const)('lists the installation facts with ICMP mode %s', async (icmpMode, shown) => {
    bridge.answer('system.info', { ...INFO, icmpMode });
    await opened();
    await waitFor(() => expect(facts()).toHaveLength(5));
    expect(facts()).toEqual([
      ['Version', '1.4.2'],
      ['Platform', 'linux x64'],
      ['Browser', 'Chromium 156.0.7800.1'],
      ['ICMP mode', shown],
      ['Data folder', '/home/ops/.config/tirova-nms'],
    ]);
    expect(within(card('About')).getByText('Runs fully offline. No data leaves this machine.')).toBeTruthy();
  });

  it('shows a failed system.info in the card with an empty list', async () => {
    bridge.refuse('system.info', 'INTERNAL', 'Something went wrong. Details were written to the log.');
    await opened();
    expect((await within(card('About')).findByRole('alert')).textContent).toBe(
      'Something went wrong. Details were written to the log.',
    );
    expect(facts()).toEqual([]);
  });
});
