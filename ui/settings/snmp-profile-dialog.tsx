// Adding or editing one SNMP profile. Secrets are write-only: the fields start empty every time.
import { useRef, useState } from 'react';
import type { SnmpProfileView, SnmpVersion } from '../../shared/types.js';
import { api } from '../foundation/api.js';
import { Field, Input, Notice, Select } from '../foundation/controls.js';
import { Dialog, DialogActions } from '../foundation/dialog.js';
import { useOpenFocus, useOpening, useSubmit } from '../foundation/form-hooks.js';
import { texts } from '../foundation/texts.js';
import { toast } from '../foundation/toast.js';
import {
  AUTH_PROTOCOLS,
  draftErrors,
  PRIV_PROTOCOLS,
  PROFILE_TEXT,
  saveParams,
  secretsKept,
  startDraft,
  type ProfileDraft,
} from './snmp-profile-form.js';
import { showFailure } from './failure.js';

export interface SnmpProfileDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The profile being edited, or null for a new one. */
  profile: SnmpProfileView | null;
  onSaved: () => void;
}

export function SnmpProfileDialog({ open, onOpenChange, profile, onSaved }: SnmpProfileDialogProps) {
  const [draft, setDraft] = useState<ProfileDraft>(() => startDraft(profile));
  const [checked, setChecked] = useState(false);
  const { error, setError, busy, submit } = useSubmit(showFailure);
  // Every opening starts from the profile as listed, with empty secrets and no errors shown.
  useOpening(open, () => {
    setDraft(startDraft(profile));
    setChecked(false);
    setError(null);
  });
  const nameField = useRef<HTMLInputElement | null>(null);
  useOpenFocus(open, nameField);

  const errors = draftErrors(draft, profile);
  const shownErrors = checked ? errors : {};
  const secretPlaceholder = secretsKept(profile) ? PROFILE_TEXT.unchanged : undefined;
  const change = (fields: Partial<ProfileDraft>) => setDraft((current) => ({ ...current, ...fields }));

  const save = async () => {
    if (busy) return;
    setChecked(true);
    if (Object.keys(errors).length > 0) return;
    if (!(await submit(null, () => api('snmp.profiles.save', saveParams(draft, profile))))) return;
    toast(PROFILE_TEXT.saved);
    onOpenChange(false);
    onSaved();
  };

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      title={profile ? PROFILE_TEXT.editTitle : PROFILE_TEXT.addTitle}
      footer={
        <DialogActions
          onCancel={() => onOpenChange(false)}
          label={texts.common.save}
          busy={busy}
          onSubmit={() => void save()}
        />
      }
    >
      <form
        className="profile-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <Field label={PROFILE_TEXT.name} error={shownErrors.name}>
          <Input ref={nameField} value={draft.name} onChange={(event) => change({ name: event.target.value })} />
        </Field>
        <Field label={PROFILE_TEXT.version}>
          <Select value={draft.version} onChange={(event) => change({ version: event.target.value as SnmpVersion })}>
            {(['v2c', 'v3'] as const).map((version) => (
              <option key={version} value={version}>
                {PROFILE_TEXT.versions[version]}
              </option>
            ))}
          </Select>
        </Field>
        {draft.version === 'v2c' ? (
          <SecretField
            label={PROFILE_TEXT.community}
            error={shownErrors.community}
            value={draft.community}
            placeholder={secretPlaceholder}
            onChange={(community) => change({ community })}
          />
        ) : (
          <>
            <Field label={PROFILE_TEXT.user} error={shownErrors.v3User}>
              <Input
                autoComplete="off"
                value={draft.v3User}
                onChange={(event) => change({ v3User: event.target.value })}
              />
            </Field>
            <div className="profile-form__pair">
              <ProtocolChoice
                label={PROFILE_TEXT.authProtocol}
                names={AUTH_PROTOCOLS}
                value={draft.authProtocol}
                onChange={(authProtocol) => change({ authProtocol })}
              />
              <SecretField
                label={PROFILE_TEXT.authKey}
                error={shownErrors.authKey}
                value={draft.authKey}
                placeholder={secretPlaceholder}
                disabled={draft.authProtocol === 'none'}
                onChange={(authKey) => change({ authKey })}
              />
            </div>
            <div className="profile-form__pair">
              <ProtocolChoice
                label={PROFILE_TEXT.privProtocol}
                names={PRIV_PROTOCOLS}
                value={draft.privProtocol}
                onChange={(privProtocol) => change({ privProtocol })}
              />
              <SecretField
                label={PROFILE_TEXT.privKey}
                error={shownErrors.privKey}
                value={draft.privKey}
                placeholder={secretPlaceholder}
                disabled={draft.privProtocol === 'none'}
                onChange={(privKey) => change({ privKey })}
              />
            </div>
          </>
        )}
        {/* Enter in a field saves, as the button does. */}
        <button type="submit" hidden />
        {error ? <Notice tone="bad">{error}</Notice> : null}
      </form>
    </Dialog>
  );
}

/** A write-only secret: hidden text, never filled from what is stored. */
function SecretField(props: {
  label: string;
  error: string | undefined;
  value: string;
  placeholder: string | undefined;
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <Field label={props.label} error={props.error}>
      <Input
        type="password"
        autoComplete="new-password"
        value={props.value}
        placeholder={props.placeholder}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </Field>
  );
}

/** A protocol by its stored key, shown in capitals. */
function ProtocolChoice<P extends string>(props: {
  label: string;
  names: readonly P[];
  value: P;
  onChange: (value: P) => void;
}) {
  return (
    <Field label={props.label}>
      <Select value={props.value} onChange={(event) => props.onChange(event.target.value as P)}>
        {props.names.map((name) => (
          <option key={name} value={name}>
            {name.toUpperCase()}
          </option>
        ))}
      </Select>
    </Field>
  );
}
