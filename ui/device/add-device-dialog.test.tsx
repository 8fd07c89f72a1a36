import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { device, installBridge, type TestBridge } from '../foundation/test-bridge.js';
import { toasts } from '../foundation/toast.js';
import { ADD_TEXT, AddDeviceDialog } from './add-device-dialog.js';

let bridge: TestBridge;

beforeEach(() => {
  bridge = installBridge();
  bridge.answer('devices.add', (params) => {
    const { ip, monitored } = params as { ip: string; monitored: boolean };
    return device(9, { ip, monitored });
  });
});

afterEach(cleanup);

function Harness() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <AddDeviceDialog open={open} onOpenChange={setOpen} />
    </>
  );
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const addButton = () => screen.getByRole('button', { name: ADD_TEXT.add });

async function opened(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'open' }));
  await waitFor(() => expect(document.activeElement).toBe(field(ADD_TEXT.ip)));
}

describe('AddDeviceDialog', () => {
  it.each([
    [true, { ip: '10.1.2.3', assetTag: 'CAM-7', category: 'SERVER', monitored: true }, '10.1.2.3 added and monitored'],
    [false, { ip: '10.1.2.3', assetTag: 'CAM-7', category: 'SERVER', monitored: false }, '10.1.2.3 added'],
  ])('adds with monitoring %s, toasts by the returned record and closes', async (monitor, sent, toastText) => {
    const user = userEvent.setup();
    render(<Harness />);
    await opened(user);
    expect(screen.getByRole('dialog', { name: ADD_TEXT.title }).textContent).toContain(ADD_TEXT.description);
    await user.type(field(ADD_TEXT.ip), '  10.1.2.3 ');
    await user.type(field(ADD_TEXT.assetTag), ' CAM-7 ');
    await user.selectOptions(field(ADD_TEXT.category), 'Server');
    if (!monitor) await user.click(screen.getByRole('checkbox', { name: ADD_TEXT.monitor }));
    await user.click(addButton());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.sent('devices.add')).toEqual([sent]);
    expect(toasts.getToasts().some((t) => t.tone === 'ok' && t.text === toastText)).toBe(true);
    // The focus goes back to what opened the dialog.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'open' })));
  });

  it('leaves out an empty asset tag and takes its toast from the returned record', async () => {
    bridge.answer('devices.add', (params) => device(9, { ip: (params as { ip: string }).ip, monitored: false }));
    const user = userEvent.setup();
    render(<Harness />);
    await opened(user);
    await user.type(field(ADD_TEXT.ip), '10.1.2.4{Enter}');
    await waitFor(() => expect(bridge.sent('devices.add')).toHaveLength(1));
    expect(bridge.sent('devices.add')[0]).toEqual({ ip: '10.1.2.4', category: 'IP_CAMERA', monitored: true });
    await waitFor(() => expect(toasts.getToasts().some((t) => t.text === '10.1.2.4 added')).toBe(true));
  });

  it('needs an address, keeps the fields on a refusal and starts afresh on every opening', async () => {
    bridge.refuse('devices.add', 'INVALID', 'Enter a valid IPv4 address.');
    const user = userEvent.setup();
    render(<Harness />);
    await opened(user);
    expect(addButton().hasAttribute('disabled')).toBe(true);
    await user.type(field(ADD_TEXT.ip), '   ');
    expect(addButton().hasAttribute('disabled')).toBe(true);
    await user.type(field(ADD_TEXT.ip), '999');
    await user.selectOptions(field(ADD_TEXT.category), 'Storage');
    await user.click(screen.getByRole('checkbox', { name: ADD_TEXT.monitor }));
    await user.click(addButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Enter a valid IPv4 address.');
    expect(field(ADD_TEXT.ip).value).toBe('   999');
    expect(screen.getByRole('dialog')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await opened(user);
    expect(field(ADD_TEXT.ip).value).toBe('');
    expect(field(ADD_TEXT.category).value).toBe('IP_CAMERA');
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: ADD_TEXT.monitor }).checked).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
