import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SnmpProfileView } from '../../shared/types.js';
import { installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { SnmpSection } from './snmp-section.js';
import { snmpProfile } from './test-settings.js';

const CAMERAS = snmpProfile(4, { name: 'Cameras' });
const SWITCHES = snmpProfile(5, {
  name: 'Switches',
  version: 'v3',
  authProtocol: 'md5',
  privProtocol: 'des',
  hasSecrets: false,
});

let bridge: TestBridge;
let stored: SnmpProfileView[];

beforeEach(() => {
  stored = [CAMERAS, SWITCHES];
  bridge = installBridge()
    .answer('snmp.profiles.list', () => stored)
    .answer('snmp.profiles.save', () => CAMERAS)
    .answer('snmp.profiles.delete', (params) => {
      stored = stored.filter((profile) => profile.id !== (params as { id: number }).id);
      return null;
    });
});
afterEach(cleanup);

const dialog = () => screen.getByRole('dialog');
const field = (label: string) => within(dialog()).getByLabelText<HTMLInputElement>(label);
const toasted = (text: string, tone: 'ok' | 'bad') =>
  toasts.getToasts().some((entry) => entry.text === text && entry.tone === tone);
const lines = () =>
  [...document.querySelectorAll('.profile-list__item')].map((item) => [
    item.querySelector('.profile-list__name')?.textContent,
    item.querySelector('.profile-list__summary')?.textContent,
    item.querySelector('.badge')?.textContent,
    item.querySelector('.badge')?.className,
  ]);

async function listed() {
  render(<SnmpSection />);
  await screen.findByText('Cameras');
  return userEvent.setup();
}

async function openDialog(user: ReturnType<typeof userEvent.setup>, button: string) {
  await user.click(screen.getByRole('button', { name: button }));
  await waitFor(() => expect(document.activeElement).toBe(field('Name')));
}

describe('SnmpSection list', () => {
  it('lists each profile with its summary and secrets badge', async () => {
    await listed();
    expect(
      screen.getByText(
        'Devices use a profile when it is assigned in the device panel or chosen when scanning. Secrets are write-only and never shown again.',
      ),
    ).toBeTruthy();
    expect(lines()).toEqual([
      ['Cameras', 'SNMP v2c', 'Secrets set', 'badge badge--ok'],
      ['Switches', 'SNMP v3 | - | auth md5 | priv des', 'No secrets', 'badge badge--warn'],
    ]);
  });

  it('says when there are none, and shows a failed load over what it held', async () => {
    stored = [];
    render(<SnmpSection />);
    expect(await screen.findByText('No SNMP profiles yet.')).toBeTruthy();
    bridge.refuse('snmp.profiles.list', 'UNAUTHENTICATED', 'Sign in first.');
    cleanup();
    render(<SnmpSection />);
    expect((await screen.findByRole('alert')).textContent).toBe('Sign in first.');
    expect(screen.queryByText('No SNMP profiles yet.')).toBeNull();
  });

  it('keeps the newest list when an earlier, slower load answers last', async () => {
    const first = bridge.hold('snmp.profiles.list');
    const user = userEvent.setup();
    render(<SnmpSection />);
    await openDialog(user, 'Add profile');
    await user.type(field('Name'), 'Cameras');
    await user.type(field('Community'), 'public');
    bridge.answer('snmp.profiles.list', [CAMERAS]);
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await screen.findByText('Cameras');
    first.release([]);
    await waitFor(() => expect(bridge.sent('snmp.profiles.list')).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines().map((line) => line[0])).toEqual(['Cameras']);
  });

  it('deletes after the confirmation, toasts and reloads; a refusal stays in the confirmation', async () => {
    const user = await listed();
    await user.click(screen.getByRole('button', { name: 'Delete Switches' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete SNMP profile' });
    expect(
      within(confirm).getByText('Delete "Switches"? Devices using it will stop being polled over SNMP.'),
    ).toBeTruthy();
    await user.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(lines().map((line) => line[0])).toEqual(['Cameras']));
    expect(bridge.sent('snmp.profiles.delete')).toEqual([{ id: 5 }]);
    expect(toasted('SNMP profile deleted', 'ok')).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    bridge.refuse('snmp.profiles.delete', 'SNMP_PROFILE', 'SNMP profile not found.');
    await user.click(screen.getByRole('button', { name: 'Delete Cameras' }));
    await user.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    expect((await within(dialog()).findByRole('alert')).textContent).toBe('SNMP profile not found.');
  });
});

describe('SnmpProfileDialog', () => {
  it('edits a v2c profile with its community kept: "Unchanged", no secret sent, list reloaded', async () => {
    const user = await listed();
    const loads = bridge.sent('snmp.profiles.list').length;
    await openDialog(user, 'Edit Cameras');
    expect(screen.getByRole('dialog', { name: 'Edit SNMP profile' })).toBeTruthy();
    expect(field('Name').value).toBe('Cameras');
    expect(field('Community').value).toBe('');
    expect(field('Community').type).toBe('password');
    expect(field('Community').placeholder).toBe('Unchanged');
    await user.type(field('Name'), ' 2');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.sent('snmp.profiles.save')).toEqual([{ id: 4, name: 'Cameras 2', version: 'v2c' }]);
    expect(toasted('SNMP profile saved', 'ok')).toBe(true);
    await waitFor(() => expect(bridge.sent('snmp.profiles.list').length).toBe(loads + 1));
  });

  it('starts a new v3 profile at SHA and AES, and shows its errors only after the first Save', async () => {
    const user = await listed();
    await openDialog(user, 'Add profile');
    expect(screen.getByRole('dialog', { name: 'Add SNMP profile' })).toBeTruthy();
    await user.selectOptions(field('Version'), 'SNMP v3');
    expect(field('Authentication protocol').value).toBe('sha');
    expect(field('Privacy protocol').value).toBe('aes');
    expect(
      [...within(dialog()).getByLabelText('Authentication protocol').querySelectorAll('option')].map(
        (o) => o.textContent,
      ),
    ).toEqual(['NONE', 'MD5', 'SHA', 'SHA256']);
    expect(field('Authentication key').placeholder).toBe('');
    await user.type(field('Name'), 'Core');
    expect(within(dialog()).queryByText('Required')).toBeNull();

    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect(bridge.sent('snmp.profiles.save')).toEqual([]);
    const errorOf = (label: string) =>
      document.getElementById(field(label).getAttribute('aria-describedby') ?? '')?.textContent ?? null;
    expect([errorOf('User name'), errorOf('Authentication key'), errorOf('Privacy key')]).toEqual([
      'Required',
      'Required',
      'Required',
    ]);
    // From then on the errors follow the typing.
    await user.type(field('User name'), 'ops');
    await user.type(field('Authentication key'), '1234567');
    await user.selectOptions(field('Privacy protocol'), 'NONE');
    expect(field('Privacy key').disabled).toBe(true);
    expect([errorOf('User name'), errorOf('Authentication key'), errorOf('Privacy key')]).toEqual([
      null,
      'Must be at least 8 characters',
      null,
    ]);
    await user.type(field('Authentication key'), '8');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(bridge.sent('snmp.profiles.save')).toEqual([
        { name: 'Core', version: 'v3', v3User: 'ops', authProtocol: 'sha', privProtocol: 'none', authKey: '12345678' },
      ]),
    );
  });

  it('keeps a refused save open with the message in place and as a red toast; a reopening starts afresh', async () => {
    const message = 'SNMPv3 privacy needs an authentication protocol.';
    bridge.refuse('snmp.profiles.save', 'SNMP_PROFILE', message);
    const user = await listed();
    await openDialog(user, 'Edit Switches');
    await user.type(field('User name'), 'ops');
    await user.type(field('Authentication key'), 'auth-key-1');
    await user.type(field('Privacy key'), 'priv-key-1');
    await user.click(within(dialog()).getByRole('button', { name: 'Save' }));
    expect((await within(dialog()).findByRole('alert')).textContent).toBe(message);
    expect(toasted(message, 'bad')).toBe(true);
    expect(field('User name').value).toBe('ops');
    expect(field('Privacy key').value).toBe('priv-key-1');

    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await openDialog(user, 'Edit Switches');
    expect([field('User name').value, field('Authentication key').value, field('Privacy key').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(within(dialog()).queryByRole('alert')).toBeNull();
  });
});
