// Short-lived messages at the bottom right; independent of the application state.
import { useSyncExternalStore } from 'react';

export type ToastTone = 'ok' | 'bad';

export interface Toast {
  id: number;
  tone: ToastTone;
  text: string;
}

export const TOAST_MS: Readonly<Record<ToastTone, number>> = { ok: 3_500, bad: 6_000 };

export interface ToastTimers {
  setTimeout(callback: () => void, ms: number): unknown;
}

// Resolved at call time so fake timers installed by a test take effect.
const windowTimers: ToastTimers = { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) };

export class ToastCenter {
  private list: readonly Toast[] = [];
  private lastId = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: ToastTimers = windowTimers) {}

  getToasts = (): readonly Toast[] => this.list;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push = (text: string, tone: ToastTone = 'ok'): number => {
    const id = ++this.lastId;
    this.update([...this.list, { id, tone, text }]);
    this.timers.setTimeout(() => this.update(this.list.filter((item) => item.id !== id)), TOAST_MS[tone]);
    return id;
  };

  private update(next: readonly Toast[]) {
    this.list = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The window's one toast list. */
export const toasts = new ToastCenter();

export function toast(text: string, tone: ToastTone = 'ok'): number {
  return toasts.push(text, tone);
}

export function useToasts(center: ToastCenter = toasts): readonly Toast[] {
  return useSyncExternalStore(center.subscribe, center.getToasts, center.getToasts);
}
