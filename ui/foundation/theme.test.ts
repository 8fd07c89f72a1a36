import { describe, expect, it } from 'vitest';
import { THEME_KEY, ThemeController, type ThemeEnvironment } from './theme.js';

function environment(stored: string | null, systemDark: boolean) {
  const values = new Map<string, string>(stored === null ? [] : [[THEME_KEY, stored]]);
  const listeners: (() => void)[] = [];
  const media = {
    matches: systemDark,
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
  };
  const env: ThemeEnvironment = {
    storage: { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => values.set(key, value) },
    media: media as unknown as ThemeEnvironment['media'],
    root: document.createElement('html'),
  };
  const systemChanges = (dark: boolean) => {
    media.matches = dark;
    for (const listener of listeners) listener();
  };
  return { env, values, systemChanges };
}

describe('ThemeController', () => {
  it.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['purple', true, 'dark'],
  ])('stored %s with a dark system %s starts %s', (stored, systemDark, expected) => {
    const { env } = environment(stored, systemDark);
    const theme = new ThemeController(env);
    expect(theme.get()).toBe(expected);
    expect(env.root?.dataset.theme).toBe(expected);
  });

  it('remembers a toggle, and then stops following the system', () => {
    const { env, values, systemChanges } = environment(null, false);
    const theme = new ThemeController(env);
    systemChanges(true);
    expect(theme.get()).toBe('dark');
    theme.toggle();
    expect(theme.get()).toBe('light');
    expect(values.get(THEME_KEY)).toBe('light');
    systemChanges(false);
    systemChanges(true);
    expect(theme.get()).toBe('light');
  });
});
