import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord, SnmpProfileView } from '../../shared/types.js';
import { device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { DeviceEditForm, FORM_TEXT, parsePorts } from './device-edit-form.js';

const BAD_PORTS = 'Service ports must be numbers, e.g. 554, 80';

describe('parsePorts', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['554', [554]],
    ['554,80 443', [554, 80, 443]],
    [' 554 ,, 80\n443\t8080 ', [554, 80, 443, 8080]],
    // Range and duplicates are left to the core.
    ['0, 70000, 80, 80', [0, 70000, 80, 80]],
  ])('reads %j as %j', (text, ports) => {
    expect(parsePorts(text)).toEqual(ports);
  });

  it.each(['rtsp', '554, http', '0x50', '8e1', '554.0', '+80', '-1', '80;443'])('refuses %j', (text) => {
    expect(() => parsePorts(text)).toThrow(BAD_PORTS);
  });
});

const PROFILES: SnmpProfileView[] = [
  { id: 3, name: 'Cameras', version: 'v2c', v3User: null, authProtocol: 'sha', privProtocol: 'aes', hasSecrets: true },
  { id: 4, name: 'Core', version: 'v3', v3User: 'ops', authProtocol: 'sha', privProtocol: 'aes', hasSecrets: true },
];

let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge();
  bridge.answer('devices.update', (params) => ({ ...device(1), ...(params as object) }));
});

afterEach(cleanup);

const cam = device(1, {
  assetTag: 'CAM-1',
  category: 'IP_CAMERA',
  servicePorts: [554, 80],
  snmpProfileId: 3,
  notes: 'lobby',
});

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label);
}

async function shown(record: DeviceRecord = cam) {
  const view = render(<DeviceEditForm device={record} />);
  await waitFor(() => expect(bridge.sent('snmp.profiles.list')).toHaveLength(1));
  return view;
}

describe('DeviceEditForm', () => {
  it('starts from the device and sends all five values in a fixed order', async () => {
    bridge.answer('snmp.profiles.list', PROFILES);
    const user = userEvent.setup();
    await shown();
    await waitFor(() => expect(field(FORM_TEXT.profile).disabled).toBe(false));
    expect(field(FORM_TEXT.assetTag).value).toBe('CAM-1');
    expect(field(FORM_TEXT.ports).value).toBe('554, 80');
    expect(field(FORM_TEXT.profile).value).toBe('3');
    expect(screen.getByRole('option', { name: 'Core (v3)' })).toBeTruthy();

    await user.clear(field(FORM_TEXT.ports));
    await user.type(field(FORM_TEXT.ports), '554,80 443');
    await user.clear(field(FORM_TEXT.assetTag));
    await user.type(field(FORM_TEXT.assetTag), '  CAM-2 ');
    await user.selectOptions(field(FORM_TEXT.category), 'Server');
    await user.selectOptions(field(FORM_TEXT.profile), 'No SNMP');
    await user.clear(field(FORM_TEXT.notes));
    await user.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(bridge.sent('devices.update')).toHaveLength(1));
    const sent = bridge.sent('devices.update')[0] as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(['id', 'assetTag', 'category', 'servicePorts', 'snmpProfileId', 'notes']);
    expect(sent).toEqual({
      id: 1,
      assetTag: 'CAM-2',
      category: 'SERVER',
      servicePorts: [554, 80, 443],
      snmpProfileId: null,
      notes: null,
    });
    await waitFor(() => expect(toasts.getToasts().some((t) => t.text === 'Device saved')).toBe(true));
    // What was typed stays.
    expect(field(FORM_TEXT.assetTag).value).toBe('  CAM-2 ');
  });

  it.each(['rtsp', '0x50', '554.0'])('stops a save with ports %j before any command', async (ports) => {
    bridge.answer('snmp.profiles.list', PROFILES);
    const user = userEvent.setup();
    await shown();
    await user.clear(field(FORM_TEXT.ports));
    await user.type(field(FORM_TEXT.ports), ports);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe(BAD_PORTS);
    expect(bridge.sent('devices.update')).toEqual([]);
  });

  it('shows the core refusal and keeps every field as typed', async () => {
    bridge.answer('snmp.profiles.list', PROFILES);
    bridge.refuse('devices.update', 'DEVICE_INVALID', 'Service ports must be 1–65535, at most 8.');
    const user = userEvent.setup();
    await shown();
    await user.clear(field(FORM_TEXT.ports));
    await user.type(field(FORM_TEXT.ports), '70000');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Service ports must be 1–65535, at most 8.');
    expect(field(FORM_TEXT.ports).value).toBe('70000');
  });

  it('keeps edited fields over live updates of the same device, and lets the others follow', async () => {
    bridge.answer('snmp.profiles.list', PROFILES);
    const user = userEvent.setup();
    const view = await shown();
    await user.clear(field(FORM_TEXT.notes));
    await user.type(field(FORM_TEXT.notes), 'typed');

    view.rerender(<DeviceEditForm device={{ ...cam, notes: 'from poll', assetTag: 'CAM-9', latencyMs: 4 }} />);
    expect(field(FORM_TEXT.notes).value).toBe('typed');
    expect(field(FORM_TEXT.assetTag).value).toBe('CAM-9');

    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.sent('devices.update')).toHaveLength(1));
    expect(bridge.sent('devices.update')[0]).toMatchObject({
      assetTag: 'CAM-9',
      notes: 'typed',
      servicePorts: [554, 80],
    });
  });

  it('starts again for another device and drops the old error', async () => {
    bridge.answer('snmp.profiles.list', PROFILES);
    const user = userEvent.setup();
    const view = await shown();
    await user.type(field(FORM_TEXT.ports), ', x');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toBeTruthy();

    act(() => view.rerender(<DeviceEditForm device={device(2, { servicePorts: [22] })} />));
    expect(field(FORM_TEXT.ports).value).toBe('22');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the list failed to load', null, FORM_TEXT.profilesFailed],
    ['the list lacks the device profile', [PROFILES[1]!], FORM_TEXT.profileMissing],
  ])('keeps and sends the current profile when %s', async (_case, list, note) => {
    if (list === null) bridge.refuse('snmp.profiles.list', 'INTERNAL', 'Broken.');
    else bridge.answer('snmp.profiles.list', list);
    const user = userEvent.setup();
    await shown();
    expect(await screen.findByText(note)).toBeTruthy();
    expect(field(FORM_TEXT.profile).disabled).toBe(true);
    expect(field(FORM_TEXT.profile).value).toBe('3');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.sent('devices.update')).toHaveLength(1));
    expect(bridge.sent('devices.update')[0]).toMatchObject({ snmpProfileId: 3 });
  });
});
