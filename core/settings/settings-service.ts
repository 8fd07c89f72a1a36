import { fail } from '../ipc/errors.js';
import type { Settings } from '../../shared/types.js';
import type { Logger } from '../platform/log.js';
import type { KeyValueRepo } from '../storage/kv.js';
import { DEFAULT_SETTINGS, SETTING_LIMITS, SETTING_NAMES } from '../../shared/settings.js';

// Names in messages come from outside; a pasted megabyte stays out of the reply.
const NAME_IN_MESSAGE_MAX = 64;

function isSettingName(name: string): name is keyof Settings {
  return (SETTING_NAMES as readonly string[]).includes(name);
}

function quoteName(name: string): string {
  const shown = name.length > NAME_IN_MESSAGE_MAX ? `${name.slice(0, NAME_IN_MESSAGE_MAX)}…` : name;
  return `"${shown}"`;
}

/** Stored text that reads as a finite number; empty text does not. */
function storedNumber(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/** The eight settings: held in memory, validated on change, stored whole. */
export class SettingsService {
  private current: Settings;

  constructor(
    private readonly repo: KeyValueRepo,
    private readonly onChange: (settings: Settings) => void = () => {},
    private readonly log?: Logger,
  ) {
    const rows = repo.all();
    const loaded: Settings = { ...DEFAULT_SETTINGS };
    for (const name of SETTING_NAMES) {
      // Values written by another tool are used as they are, even outside the limits.
      const value = storedNumber(rows.get(name));
      if (value !== null) loaded[name] = value;
    }
    this.current = loaded;
  }

  get(): Settings {
    return { ...this.current };
  }

  update(patch: Readonly<Record<string, unknown>>): Settings {
    const next: Settings = { ...this.current };
    for (const [name, value] of Object.entries(patch)) {
      if (!isSettingName(name)) fail('SETTINGS_INVALID', `Unknown setting ${quoteName(name)}.`);
      const { min, max } = SETTING_LIMITS[name];
      if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
        fail('SETTINGS_INVALID', `${name} must be a whole number between ${min} and ${max}.`);
      }
      next[name] = value;
    }
    const pairs: Record<string, string> = {};
    for (const name of SETTING_NAMES) pairs[name] = String(next[name]);
    this.repo.setMany(pairs);
    this.current = next;
    try {
      this.onChange({ ...next });
    } catch (error) {
      // The change is stored and in force; a listener's fault must not report it as failed.
      this.log?.error('[settings] change callback failed', error);
    }
    return { ...next };
  }
}
