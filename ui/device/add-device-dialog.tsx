// Adding a device by hand: one discovery cannot see, or one not yet on the network.
import { useEffect, useRef, useState } from 'react';
import { DEVICE_CATEGORIES, type DeviceCategory } from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { Button, Checkbox, Field, Input, Notice, Select } from '../foundation/controls.js';
import { Dialog } from '../foundation/dialog.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';

export const ADD_TEXT = {
  title: 'Add device',
  description: 'Add a device that discovery cannot see, or pre-register one.',
  ip: 'IP address',
  ipPlaceholder: '192.168.1.64',
  assetTag: 'Asset tag',
  assetTagHint: 'Optional, e.g. CAM-LOBBY-01',
  category: 'Category',
  monitor: 'Start monitoring',
  add: 'Add device',
  added: (ip: string, monitored: boolean) => (monitored ? `${ip} added and monitored` : `${ip} added`),
} as const;

interface Draft {
  ip: string;
  assetTag: string;
  category: DeviceCategory;
  monitored: boolean;
}

const START: Draft = { ip: '', assetTag: '', category: 'IP_CAMERA', monitored: true };

export function AddDeviceDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const [draft, setDraft] = useState<Draft>(START);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  if (open !== shown) {
    setShown(open);
    // Every opening starts from the beginning.
    if (open) {
      setDraft(START);
      setError(null);
    }
  }
  const ipField = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    if (!open) return;
    // After the dialog has put its own first focus (and noted where to give it back).
    queueMicrotask(() => ipField.current?.focus());
  }, [open]);
  const change = (fields: Partial<Draft>) => setDraft((current) => ({ ...current, ...fields }));

  const add = async () => {
    if (busy || draft.ip.trim() === '') return;
    setError(null);
    setBusy(true);
    try {
      const tag = draft.assetTag.trim();
      const added = await api('devices.add', {
        ip: draft.ip.trim(),
        ...(tag === '' ? {} : { assetTag: tag }),
        category: draft.category,
        monitored: draft.monitored,
      });
      toast(ADD_TEXT.added(added.ip, added.monitored));
      onOpenChange(false);
    } catch (raised) {
      setError(errorMessage(raised));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={ADD_TEXT.title}
      description={ADD_TEXT.description}
      width="narrow"
      footer={
        <>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {texts.common.cancel}
          </Button>
          <Button variant="primary" busy={busy} disabled={draft.ip.trim() === ''} onClick={() => void add()}>
            {ADD_TEXT.add}
          </Button>
        </>
      }
    >
      <form
        className="add-device"
        onSubmit={(event) => {
          event.preventDefault();
          void add();
        }}
      >
        <Field label={ADD_TEXT.ip}>
          <Input
            ref={ipField}
            className="mono"
            value={draft.ip}
            placeholder={ADD_TEXT.ipPlaceholder}
            onChange={(event) => change({ ip: event.target.value })}
          />
        </Field>
        <Field label={ADD_TEXT.assetTag} hint={ADD_TEXT.assetTagHint}>
          <Input value={draft.assetTag} maxLength={64} onChange={(event) => change({ assetTag: event.target.value })} />
        </Field>
        <Field label={ADD_TEXT.category}>
          <Select
            value={draft.category}
            onChange={(event) => change({ category: event.target.value as DeviceCategory })}
          >
            {DEVICE_CATEGORIES.map((category) => (
              <option key={category} value={category}>
                {texts.category[category]}
              </option>
            ))}
          </Select>
        </Field>
        <Checkbox label={ADD_TEXT.monitor} checked={draft.monitored} onChange={(monitored) => change({ monitored })} />
        {/* Enter in a field adds, as the button does. */}
        <button type="submit" hidden />
        {error ? <Notice tone="bad">{error}</Notice> : null}
      </form>
    </Dialog>
  );
}
