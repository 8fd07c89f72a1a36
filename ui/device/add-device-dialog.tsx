// Adding a device by hand: one discovery cannot see, or one not yet on the network.
import { useRef, useState } from 'react';
import { ASSET_TAG_LIMIT, DEVICE_CATEGORIES, type DeviceCategory } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Checkbox, Field, Input, Notice, Select } from '../foundation/controls.js';
import { Dialog, DialogActions } from '../foundation/dialog.js';
import { useOpenFocus, useOpening, useSubmit } from '../foundation/form-hooks.js';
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
  const { error, setError, busy, submit } = useSubmit();
  // Every opening starts from the beginning.
  useOpening(open, () => {
    setDraft(START);
    setError(null);
  });
  const ipField = useRef<HTMLInputElement | null>(null);
  useOpenFocus(open, ipField);
  const change = (fields: Partial<Draft>) => setDraft((current) => ({ ...current, ...fields }));

  const add = async () => {
    if (busy || draft.ip.trim() === '') return;
    const tag = draft.assetTag.trim();
    const done = await submit(null, async () => {
      const added = await api('devices.add', {
        ip: draft.ip.trim(),
        ...(tag === '' ? {} : { assetTag: tag }),
        category: draft.category,
        monitored: draft.monitored,
      });
      toast(ADD_TEXT.added(added.ip, added.monitored));
    });
    if (done) onOpenChange(false);
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={ADD_TEXT.title}
      description={ADD_TEXT.description}
      width="narrow"
      footer={
        <DialogActions
          onCancel={() => onOpenChange(false)}
          label={ADD_TEXT.add}
          busy={busy}
          disabled={draft.ip.trim() === ''}
          onSubmit={() => void add()}
        />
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
          <Input
            value={draft.assetTag}
            maxLength={ASSET_TAG_LIMIT}
            onChange={(event) => change({ assetTag: event.target.value })}
          />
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
