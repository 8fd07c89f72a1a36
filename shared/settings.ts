// The settings' defaults and limits: the core checks every change against them and the settings page
// offers the same ones, so both read them from here.
import type { Settings } from './types.js';

export type SettingName = keyof Settings;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  pollCameraSec: 10,
  pollOtherSec: 30,
  snmpPollSec: 60,
  icmpTimeoutMs: 1000,
  tcpTimeoutMs: 1500,
  latencyMinuteRetentionDays: 7,
  latencyHourRetentionDays: 90,
  auditRetentionDays: 365,
});

export const SETTING_NAMES = Object.freeze(Object.keys(DEFAULT_SETTINGS)) as readonly SettingName[];

export interface SettingLimits {
  readonly min: number;
  readonly max: number;
}

/** Inclusive bounds of every field. */
export const SETTING_LIMITS: Readonly<Record<SettingName, SettingLimits>> = Object.freeze({
  pollCameraSec: { min: 5, max: 300 },
  pollOtherSec: { min: 5, max: 600 },
  snmpPollSec: { min: 30, max: 3600 },
  icmpTimeoutMs: { min: 200, max: 5000 },
  tcpTimeoutMs: { min: 200, max: 5000 },
  latencyMinuteRetentionDays: { min: 1, max: 30 },
  latencyHourRetentionDays: { min: 7, max: 730 },
  auditRetentionDays: { min: 30, max: 3650 },
});
