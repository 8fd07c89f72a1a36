// The scan's ranges and options, and the button that starts it.
import { useState } from 'react';
import type { SnmpProfileView } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Button, Card, Checkbox, Field, Notice, Select, Textarea } from '../foundation/controls.js';
import { useSubmit } from '../foundation/form-hooks.js';
import { useAnswer } from '../foundation/use-load.js';
import { keepRanges, readRanges, splitRanges, type PreferenceStorage } from './scan-figures.js';
import { DISCOVERY_TEXT } from './texts.js';

const T = DISCOVERY_TEXT.form;
const NO_PROFILE = '';

export interface ScanFormProps {
  /** A scan is running: nothing here may change until it ends. */
  running: boolean;
  storage: PreferenceStorage | null;
  /** The core took the start: the id of the scan it began. */
  onStarted?: (scanId: string) => void;
}

export function ScanForm({ running, storage, onStarted }: ScanFormProps) {
  const [ranges, setRanges] = useState(() => readRanges(storage));
  const [onvif, setOnvif] = useState(true);
  const [ssdp, setSsdp] = useState(true);
  const [profileId, setProfileId] = useState(NO_PROFILE);
  const { error, busy, submit } = useSubmit();

  // Without the list only "No SNMP" is offered; the scan itself does not need one.
  const listed = useAnswer('snmp.profiles.list').value;
  const profiles: readonly SnmpProfileView[] = Array.isArray(listed) ? listed : [];

  const start = () => {
    if (busy) return;
    const pieces = splitRanges(ranges);
    void submit(pieces.length === 0 ? T.noRanges : null, () => {
      // Kept before the command, so a refused start still finds the text next time.
      keepRanges(storage, ranges);
      return api('scan.start', {
        ranges: pieces,
        onvif,
        ssdp,
        snmpProfileId: profileId === NO_PROFILE ? null : Number(profileId),
      }).then((started) => onStarted?.(started.scanId));
    });
  };

  return (
    <Card className="scan-form">
      <h2 className="discovery-card__title">{T.title}</h2>
      <form
        className="scan-form__body"
        onSubmit={(event) => {
          event.preventDefault();
          start();
        }}
      >
        <Field label={T.ranges} hint={T.rangesHint}>
          <Textarea
            rows={4}
            value={ranges}
            placeholder={T.rangesPlaceholder}
            disabled={running}
            onChange={(event) => setRanges(event.target.value)}
          />
        </Field>
        <div className="scan-form__options">
          <Checkbox label={T.onvif} checked={onvif} onChange={setOnvif} disabled={running} />
          <Checkbox label={T.ssdp} checked={ssdp} onChange={setSsdp} disabled={running} />
        </div>
        <Field label={T.profile} hint={T.profileHint} className="scan-form__profile">
          <Select value={profileId} disabled={running} onChange={(event) => setProfileId(event.target.value)}>
            <option value={NO_PROFILE}>{T.noProfile}</option>
            {profiles.map((profile) => (
              <option key={profile.id} value={String(profile.id)}>
                {T.profileOption(profile.name, profile.version)}
              </option>
            ))}
          </Select>
        </Field>
        {error ? <Notice tone="bad">{error}</Notice> : null}
        <div>
          <Button type="submit" variant="primary" busy={busy} disabled={running}>
            {T.start}
          </Button>
        </div>
      </form>
    </Card>
  );
}
