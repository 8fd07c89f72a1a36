// One settings card: its fields, its own typed texts and its own Save.
import { useState } from 'react';
import type { Settings } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Button, Card, Field, Notice, NumberInput } from '../foundation/controls.js';
import { toast } from '../foundation/toast.js';
import { CAMERA_INTERVAL, cardState, SETTINGS_TEXT, type SettingsCard, type Typed } from './settings-fields.js';
import { showFailure } from './failure.js';

export interface SettingsSectionProps {
  card: SettingsCard;
  saved: Settings;
  onSaved: (settings: Settings) => void;
}

export function SettingsSection({ card, saved, onSaved }: SettingsSectionProps) {
  const [typed, setTyped] = useState<Typed>({});
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { fields, canSave, patch } = cardState(card, saved, typed);

  const save = async () => {
    if (!canSave || busy) return;
    setError(null);
    setBusy(true);
    try {
      const next = await api('settings.update', patch);
      setTyped({});
      onSaved(next);
      toast(SETTINGS_TEXT.saved);
    } catch (raised) {
      showFailure(raised, setError);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card className="settings-card">
      <h2 className="settings-card__title">{card.title}</h2>
      <form
        className="settings-card__fields"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        {fields.map(({ field, text, value }) => (
          <Field
            key={field.key}
            label={SETTINGS_TEXT.label(field)}
            error={value === null ? SETTINGS_TEXT.outOfRange(field) : undefined}
            hint={field.key === CAMERA_INTERVAL && value !== null ? SETTINGS_TEXT.cameraHint(value) : undefined}
          >
            <NumberInput
              inputMode="numeric"
              min={field.min}
              max={field.max}
              step={1}
              value={text}
              onChange={(event) => setTyped((current) => ({ ...current, [field.key]: event.target.value }))}
            />
          </Field>
        ))}
        {error ? <Notice tone="bad">{error}</Notice> : null}
        <div className="settings-card__actions">
          <Button type="submit" variant="primary" busy={busy} disabled={!canSave}>
            {SETTINGS_TEXT.save}
          </Button>
        </div>
      </form>
    </Card>
  );
}
