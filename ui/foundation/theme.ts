// Light or dark. A choice made with the theme button is kept in the window's local storage;
// with none kept, the system's preference decides (and is followed when it changes).
import { useSyncExternalStore } from 'react';

export type Theme = 'light' | 'dark';

export const THEME_KEY = 'tirova.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  media: Pick<MediaQueryList, 'matches' | 'addEventListener'> | null;
  root: HTMLElement | null;
}

function browserEnvironment(): ThemeEnvironment {
  let storage: ThemeEnvironment['storage'] = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage switched off: the choice lasts until the window reloads.
  }
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  return { storage, media, root: document.documentElement };
}

export class ThemeController {
  private theme: Theme;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly env: ThemeEnvironment) {
    this.theme = this.stored() ?? this.system();
    this.apply();
    env.media?.addEventListener('change', () => {
      if (this.stored()) return;
      this.set(this.system(), false);
    });
  }

  get = (): Theme => this.theme;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  toggle = (): void => this.set(this.theme === 'dark' ? 'light' : 'dark', true);

  private set(theme: Theme, remember: boolean) {
    if (remember) {
      try {
        this.env.storage?.setItem(THEME_KEY, theme);
      } catch {
        // Storage full or refused: the theme still changes for this session.
      }
    }
    if (theme === this.theme) return;
    this.theme = theme;
    this.apply();
    for (const listener of [...this.listeners]) listener();
  }

  private stored(): Theme | null {
    try {
      const value = this.env.storage?.getItem(THEME_KEY);
      return value === 'light' || value === 'dark' ? value : null;
    } catch {
      return null;
    }
  }

  private system(): Theme {
    return this.env.media?.matches ? 'dark' : 'light';
  }

  private apply() {
    if (!this.env.root) return;
    this.env.root.dataset.theme = this.theme;
    this.env.root.style.colorScheme = this.theme;
  }
}

let windowTheme: ThemeController | null = null;

/** The window's theme, created on first use. */
export function themeController(): ThemeController {
  windowTheme ??= new ThemeController(browserEnvironment());
  return windowTheme;
}

export function useTheme(): [Theme, () => void] {
  const controller = themeController();
  const theme = useSyncExternalStore(controller.subscribe, controller.get, controller.get);
  return [theme, controller.toggle];
}
