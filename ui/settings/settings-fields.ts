// The settings cards' fields, their limits (the core checks the same ones again) and how typed text reads.
import { SETTING_LIMITS, type SettingName } from '../../shared/settings.js';
import type { Settings } from '../../shared/types.js';

export type SettingKey = SettingName;

export interface SettingField {
  key: SettingKey;
  label: string;
  unit: string;
  min: number;
  max: number;
}

export interface SettingsCard {
  title: string;
  fields: readonly SettingField[];
}

const field = (key: SettingKey, label: string, unit: string): SettingField => ({
  key,
  label,
  unit,
  ...SETTING_LIMITS[key],
});

export const POLLING_CARD: SettingsCard = {
  title: 'Polling',
  fields: [
    field('pollCameraSec', 'Cameras & NVRs check interval', 'seconds'),
    field('pollOtherSec', 'Switches, storage & other devices', 'seconds'),
    field('snmpPollSec', 'SNMP poll interval', 'seconds'),
    field('icmpTimeoutMs', 'Ping timeout', 'ms'),
    field('tcpTimeoutMs', 'Port check timeout', 'ms'),
  ],
};

export const RETENTION_CARD: SettingsCard = {
  title: 'Data retention',
  fields: [
    field('latencyMinuteRetentionDays', 'Per-minute latency history', 'days'),
    field('latencyHourRetentionDays', 'Hourly latency history', 'days'),
    field('auditRetentionDays', 'Audit log and alerts', 'days'),
  ],
};

export const SETTINGS_TEXT = {
  title: 'Settings',
  subtitle: 'Monitoring behaviour, data retention and SNMP credentials',
  save: 'Save',
  saved: 'Settings saved',
  label: (field: SettingField) => `${field.label} (${field.unit})`,
  outOfRange: (field: SettingField) => `Enter a whole number from ${field.min} to ${field.max}`,
  cameraHint: (seconds: number) => `Cameras are marked offline after about ${seconds * 3} seconds (3 missed checks).`,
} as const;

/** The field whose hint tells how soon a camera counts as offline. */
export const CAMERA_INTERVAL: SettingKey = 'pollCameraSec';

/** A whole number within the field's limits, or null. */
export function withinLimits(value: number, field: SettingField): number | null {
  return Number.isInteger(value) && value >= field.min && value <= field.max ? value : null;
}

/** Typed text as the field's number: trimmed, read as a number, whole and within the limits; otherwise null. */
export function readField(text: string, field: SettingField): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return withinLimits(Number(trimmed), field);
}

export type Typed = Partial<Record<SettingKey, string>>;

export interface FieldState {
  field: SettingField;
  /** What the control shows: the typed text, or else the saved value. */
  text: string;
  /** The number shown, or null when it is not a whole number within the limits. */
  value: number | null;
  changed: boolean;
}

/**
 * Every field of a card as shown. A saved value outside the limits (the core keeps such values) is as
 * invalid as a typed one, so the card can say why its Save stays disabled.
 */
export function cardState(card: SettingsCard, saved: Settings, typed: Typed) {
  const fields: FieldState[] = card.fields.map((field) => {
    const text = typed[field.key];
    const value = text === undefined ? withinLimits(saved[field.key], field) : readField(text, field);
    return {
      field,
      text: text ?? String(saved[field.key]),
      value,
      changed: value !== null && value !== saved[field.key],
    };
  });
  const valid = fields.every((state) => state.value !== null);
  const patch: Partial<Settings> = {};
  for (const state of fields) if (state.changed && state.value !== null) patch[state.field.key] = state.value;
  return { fields, canSave: valid && Object.keys(patch).length > 0, patch };
}
