import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Button } from './controls.js';
import { ConfirmDialog, Dialog } from './dialog.js';

afterEach(cleanup);

function Owner({ action }: { action: () => Promise<unknown> }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button onClick={() => setOpen(true)}>Remove camera</Button>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Delete device?"
        body="The device and its history are removed."
        confirmLabel="Delete"
        danger
        onConfirm={action}
      />
    </>
  );
}

describe('ConfirmDialog', () => {
  it('stays open with the message when the action fails, and every way of closing clears it', async () => {
    const user = userEvent.setup();
    const action = vi.fn(() => Promise.reject(new AppError('DEVICE_NOT_FOUND', 'Device not found.')));
    render(<Owner action={action} />);

    const failOnce = async () => {
      await user.click(screen.getByRole('button', { name: 'Remove camera' }));
      await user.click(screen.getByRole('button', { name: 'Delete' }));
      expect(await screen.findByText('Device not found.')).toBeTruthy();
      expect(screen.getByRole('dialog')).toBeTruthy();
    };
    const reopenedClean = async () => {
      await user.click(screen.getByRole('button', { name: 'Remove camera' }));
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(screen.queryByText('Device not found.')).toBeNull();
      await user.click(screen.getByRole('button', { name: 'Cancel' }));
    };

    for (const close of [
      () => user.click(screen.getByRole('button', { name: 'Cancel' })),
      () => user.click(screen.getByRole('button', { name: 'Close' })),
      () => user.keyboard('{Escape}'),
    ]) {
      await failOnce();
      await close();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await reopenedClean();
    }
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('a failure that arrives after closing does not show on the next opening', async () => {
    const user = userEvent.setup();
    let fail: (error: Error) => void = () => {};
    render(<Owner action={() => new Promise((_, reject) => (fail = reject))} />);
    await user.click(screen.getByRole('button', { name: 'Remove camera' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fail(new Error('Device not found.'));
    await user.click(screen.getByRole('button', { name: 'Remove camera' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.queryByText('Device not found.')).toBeNull();
  });

  it('gives the focus back to the control that opened it', async () => {
    const user = userEvent.setup();
    render(<Owner action={() => Promise.resolve()} />);
    const opener = screen.getByRole('button', { name: 'Remove camera' });
    await user.click(opener);
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(document.activeElement).toBe(opener);
  });

  it('closes when the action succeeds, and is busy while it runs', async () => {
    const user = userEvent.setup();
    let finish: () => void = () => {};
    render(<Owner action={() => new Promise<void>((resolve) => (finish = resolve))} />);
    await user.click(screen.getByRole('button', { name: 'Remove camera' }));
    const confirm = screen.getByRole('button', { name: 'Delete' });
    await user.click(confirm);
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    finish();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('Dialog', () => {
  it('keeps focus inside, and uses the title as description when none is given', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button>Outside</button>
        <Dialog open onOpenChange={() => {}} title="Add device" footer={<Button>Add</Button>}>
          <input aria-label="IP address" />
        </Dialog>
      </>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Add device' });
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('Add device');
    for (let step = 0; step < 5; step++) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
  });
});
