import { describe, expect, it } from 'vitest';
import { SAVED } from './test-settings.js';
import { cardState, POLLING_CARD, readField, RETENTION_CARD, type SettingField } from './settings-fields.js';

const ping = POLLING_CARD.fields.find((field) => field.key === 'icmpTimeoutMs') as SettingField;

describe('readField', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['7.5', null],
    ['199', null],
    ['200', 200],
    [' 5000 ', 5000],
    ['5001', null],
    ['0200', 200],
    ['-300', null],
    ['abc', null],
    ['200.0', 200],
  ])('reads %j in the ping timeout as %j', (text, expected) => {
    expect(readField(text, ping)).toBe(expected);
  });
});

describe('cardState', () => {
  it('sends only the typed fields that differ from the saved record', () => {
    const state = cardState(POLLING_CARD, SAVED, { pollCameraSec: '20', pollOtherSec: '030', icmpTimeoutMs: '1000' });
    expect(state.patch).toEqual({ pollCameraSec: 20 });
    expect(state.canSave).toBe(true);
    expect(state.fields.map((field) => field.text)).toEqual(['20', '030', '60', '1000', '1500']);
  });

  it.each([
    ['nothing typed', {}],
    ['the saved value typed back', { pollCameraSec: '10' }],
    ['one change beside an empty field', { pollCameraSec: '20', tcpTimeoutMs: '' }],
    ['one change beside a fraction', { pollCameraSec: '20', icmpTimeoutMs: '7.5' }],
  ])('cannot save with %s', (_, typed) => {
    expect(cardState(POLLING_CARD, SAVED, typed).canSave).toBe(false);
  });

  it('holds a stored value outside the limits invalid until a valid value is typed over it', () => {
    const stored = { ...SAVED, auditRetentionDays: 5 };
    const untouched = cardState(RETENTION_CARD, stored, { latencyMinuteRetentionDays: '8' });
    expect(untouched.fields.map((field) => field.value)).toEqual([8, 90, null]);
    expect(untouched.canSave).toBe(false);
    const mended = cardState(RETENTION_CARD, stored, { auditRetentionDays: '30' });
    expect(mended.patch).toEqual({ auditRetentionDays: 30 });
    expect(mended.canSave).toBe(true);
  });
});
