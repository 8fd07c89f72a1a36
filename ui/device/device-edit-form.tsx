// The Admin's settings of one device, inside its drawer.
import { useEffect, useRef, useState } from 'react';
import {
  ASSET_TAG_LIMIT,
  DEVICE_CATEGORIES,
  NOTES_LIMIT,
  type DeviceCategory,
  type DeviceRecord,
} from '../../shared/types.js';
import { api, errorMessage } from '../foundation/api.js';
import { Button, Field, Input, Notice, Select, Textarea } from '../foundation/controls.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import { listOrFailed, useAnswer } from '../foundation/use-load.js';

export const FORM_TEXT = {
  assetTag: 'Asset tag',
  assetTagPlaceholder: 'CAM-LOBBY-01',
  category: 'Category',
  ports: 'Service checks (TCP ports)',
  portsPlaceholder: '554, 80',
  portsHint: 'e.g. 554 (RTSP), 80 (HTTP)',
  profile: 'SNMP profile',
  noProfile: 'No SNMP',
  profilesFailed: 'Profiles could not be loaded; the current choice is kept.',
  profileMissing: 'The assigned profile is not in the list; it is kept.',
  unknownProfile: (id: number) => `Profile ${id}`,
  notes: 'Notes',
  portsInvalid: 'Service ports must be numbers, e.g. 554, 80',
  saved: 'Device saved',
} as const;

export class PortsError extends Error {}

/** Cut at blanks, line breaks and commas; every piece must be plain digits. Range is the core's check. */
export function parsePorts(text: string): number[] {
  const pieces = text.split(/[\s,]+/).filter((piece) => piece !== '');
  return pieces.map((piece) => {
    if (!/^\d+$/.test(piece)) throw new PortsError(FORM_TEXT.portsInvalid);
    return Number(piece);
  });
}

type FieldName = 'assetTag' | 'category' | 'ports' | 'profile' | 'notes';
type Values = Record<FieldName, string>;

function valuesOf(device: DeviceRecord): Values {
  return {
    assetTag: device.assetTag ?? '',
    category: device.category,
    ports: device.servicePorts.join(', '),
    profile: device.snmpProfileId === null ? '' : String(device.snmpProfileId),
    notes: device.notes ?? '',
  };
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

export function DeviceEditForm({ device }: { device: DeviceRecord }) {
  // Only what the user typed is held; untouched fields follow the live device.
  const [edits, setEdits] = useState<{ id: number; values: Partial<Values> }>({ id: device.id, values: {} });
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shownId = useRef(device.id);
  useEffect(() => {
    shownId.current = device.id;
  });

  if (edits.id !== device.id) {
    // Another device: start from its values, with no old error.
    setEdits({ id: device.id, values: {} });
    setError(null);
  }

  const profiles = listOrFailed(useAnswer('snmp.profiles.list'));

  const typed = edits.id === device.id ? edits.values : {};
  const values: Values = { ...valuesOf(device), ...typed };
  const set = (field: FieldName) => (value: string) =>
    setEdits((current) => ({ id: device.id, values: { ...current.values, [field]: value } }));

  const list = Array.isArray(profiles) ? profiles : [];
  const current = device.snmpProfileId;
  // A profile the form cannot offer is kept as it is rather than silently cleared.
  const profileNote =
    profiles === 'failed'
      ? FORM_TEXT.profilesFailed
      : profiles !== null && current !== null && !list.some((profile) => profile.id === current)
        ? FORM_TEXT.profileMissing
        : null;
  const profileLocked = profiles === null || profileNote !== null;
  const profileValue = profileLocked ? (current === null ? '' : String(current)) : values.profile;

  const save = async () => {
    setError(null);
    let servicePorts: number[];
    try {
      servicePorts = parsePorts(values.ports);
    } catch (raised) {
      setError(errorMessage(raised));
      return;
    }
    const forId = device.id;
    setBusy(true);
    try {
      await api('devices.update', {
        id: forId,
        assetTag: orNull(values.assetTag),
        category: values.category as DeviceCategory,
        servicePorts,
        snmpProfileId: profileLocked ? current : values.profile === '' ? null : Number(values.profile),
        notes: orNull(values.notes),
      });
      toast(FORM_TEXT.saved);
    } catch (raised) {
      if (shownId.current === forId) setError(errorMessage(raised));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="device-form"
      onSubmit={(event) => {
        event.preventDefault();
        void save();
      }}
    >
      <div className="device-form__grid">
        <Field label={FORM_TEXT.assetTag}>
          <Input
            value={values.assetTag}
            maxLength={ASSET_TAG_LIMIT}
            placeholder={FORM_TEXT.assetTagPlaceholder}
            onChange={(event) => set('assetTag')(event.target.value)}
          />
        </Field>
        <Field label={FORM_TEXT.category}>
          <Select value={values.category} onChange={(event) => set('category')(event.target.value)}>
            {DEVICE_CATEGORIES.map((category) => (
              <option key={category} value={category}>
                {texts.category[category]}
              </option>
            ))}
          </Select>
        </Field>
        <Field label={FORM_TEXT.ports} hint={FORM_TEXT.portsHint}>
          <Input
            value={values.ports}
            placeholder={FORM_TEXT.portsPlaceholder}
            onChange={(event) => set('ports')(event.target.value)}
          />
        </Field>
        <Field label={FORM_TEXT.profile} hint={profileNote ?? undefined}>
          <Select
            value={profileValue}
            disabled={profileLocked}
            onChange={(event) => set('profile')(event.target.value)}
          >
            <option value="">{FORM_TEXT.noProfile}</option>
            {list.map((profile) => (
              <option key={profile.id} value={String(profile.id)}>
                {`${profile.name} (${profile.version})`}
              </option>
            ))}
            {current !== null && !list.some((profile) => profile.id === current) ? (
              <option value={String(current)}>{FORM_TEXT.unknownProfile(current)}</option>
            ) : null}
          </Select>
        </Field>
        <Field label={FORM_TEXT.notes} className="device-form__wide">
          <Textarea
            value={values.notes}
            rows={2}
            maxLength={NOTES_LIMIT}
            onChange={(event) => set('notes')(event.target.value)}
          />
        </Field>
      </div>
      {error ? <Notice tone="bad">{error}</Notice> : null}
      <div className="device-form__actions">
        <Button type="submit" variant="primary" busy={busy}>
          {texts.common.save}
        </Button>
      </div>
    </form>
  );
}
