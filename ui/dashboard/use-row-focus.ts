// The device grid's keyboard focus, held by device rather than by place: rows are keyed by position, so a
// drawn row may show another device after any batch, and the focus has to follow its device.
import { useLayoutEffect, useRef, useState, type FocusEvent, type RefObject } from 'react';
import { HEADER_HEIGHT, ROW_HEIGHT } from './grid-row.js';
import type { GridRow } from './sort.js';

/** Where the keyboard focus is, by device, so it stays with the device when rows move. */
interface FocusedRow {
  id: number;
  /** On the row itself or on its "Acknowledge" button. */
  onButton: boolean;
  /** Put there by a click: it follows the device only as far as the view shows it, never scrolling. */
  byPointer: boolean;
}

/** Renders after a move in which the focus may wait for its row to be drawn. */
const RESTORE_TRIES = 3;

const ROW_KEYS: Record<string, (index: number, count: number, page: number) => number> = {
  ArrowDown: (index, count) => Math.min(count - 1, index + 1),
  ArrowUp: (index) => Math.max(0, index - 1),
  PageDown: (index, count, page) => Math.min(count - 1, index + page),
  PageUp: (index, _count, page) => Math.max(0, index - page),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

export function rowOf(element: EventTarget | null): HTMLElement | null {
  return element instanceof Element ? element.closest<HTMLElement>('.grid-row') : null;
}

/** A focus the browser would not ring: it came with a click. */
function clickFocus(element: Element): boolean {
  try {
    return !element.matches(':focus-visible');
  } catch {
    // An engine without the selector: only the last press tells.
    return true;
  }
}

function deviceOf(row: HTMLElement | null): number | null {
  const id = row?.getAttribute('data-device-id');
  return id === null || id === undefined ? null : Number(id);
}

export interface RowFocus {
  /** A key that moves between rows, pressed on the row at `index`; gives back whether it was one. */
  moveFrom(index: number, key: string): boolean;
  /** Keeps the focus on the device's row, from an element inside it (its button, about to go). */
  holdOnRow(id: number, inside: Element): void;
  /** For the grid's scrolling element. */
  handlers: {
    onFocus(event: FocusEvent<HTMLDivElement>): void;
    onBlur(event: FocusEvent<HTMLDivElement>): void;
    onPointerDownCapture(): void;
    onKeyDownCapture(): void;
  };
}

export function useRowFocus(scrollRef: RefObject<HTMLDivElement | null>, rows: readonly GridRow[]): RowFocus {
  const latestRows = useRef(rows);
  const drawnRows = useRef(rows);
  const focused = useRef<FocusedRow | null>(null);
  const restoring = useRef(0);
  const pointing = useRef(false);

  const [focus] = useState<{ track: () => void; api: RowFocus }>(() => {
    /**
     * Gives the focus to the tracked device's row, scrolling it into view first for the keyboard.
     * A click's focus whose device went out of the drawn rows is let go, so that no key acts on
     * the device that took its place.
     */
    const track = (): void => {
      const want = focused.current;
      const scroller = scrollRef.current;
      if (want === null || scroller === null) return;
      const index = latestRows.current.findIndex((row) => row.device.id === want.id);
      if (!want.byPointer && index >= 0) {
        const top = index * ROW_HEIGHT;
        const room = scroller.clientHeight - HEADER_HEIGHT;
        if (top < scroller.scrollTop) scroller.scrollTop = top;
        else if (top + ROW_HEIGHT > scroller.scrollTop + room) scroller.scrollTop = top + ROW_HEIGHT - room;
      }
      const row = index < 0 ? null : scroller.querySelector<HTMLElement>(`.grid-row[data-device-id="${want.id}"]`);
      if (row !== null) {
        restoring.current = 0;
        const button = want.onButton ? row.querySelector<HTMLElement>('.ack-button') : null;
        (button ?? row).focus({ preventScroll: true });
      } else if (index < 0 || want.byPointer || restoring.current === 0) {
        // Filtered out, removed, or out of view for a click: nothing left to hold the focus for.
        focused.current = null;
        restoring.current = 0;
        const active = document.activeElement;
        if (active instanceof HTMLElement && scroller.contains(active)) active.blur();
      }
      // Else drawn once the virtualizer has seen the scroll.
    };

    const byPointer = (element: Element) => pointing.current && clickFocus(element);
    const api: RowFocus = {
      moveFrom(index, key) {
        const move = ROW_KEYS[key];
        const shown = latestRows.current;
        if (move === undefined || shown.length === 0) return false;
        const room = (scrollRef.current?.clientHeight ?? 0) - HEADER_HEIGHT;
        const next = shown[move(index, shown.length, Math.max(1, Math.floor(room / ROW_HEIGHT)))];
        if (next !== undefined) {
          focused.current = { id: next.device.id, onButton: false, byPointer: false };
          restoring.current = RESTORE_TRIES;
          track();
        }
        return true;
      },
      holdOnRow(id, inside) {
        focused.current = { id, onButton: false, byPointer: false };
        rowOf(inside)?.focus({ preventScroll: true });
      },
      handlers: {
        onFocus(event) {
          const row = rowOf(event.target);
          const id = deviceOf(row);
          focused.current =
            id === null ? null : { id, onButton: event.target !== row, byPointer: byPointer(event.target) };
          restoring.current = 0;
        },
        onBlur(event) {
          const next = event.relatedTarget;
          if (next instanceof Node && !event.currentTarget.contains(next)) {
            focused.current = null;
            return;
          }
          if (next !== null) return;
          // To nowhere: a click on blank page or the window losing focus lets the focus go; a row or
          // button taken out of the page under it does not.
          const left = event.target;
          queueMicrotask(() => {
            if (left.isConnected && document.activeElement !== left && rowOf(left) !== null) focused.current = null;
          });
        },
        onPointerDownCapture() {
          pointing.current = true;
        },
        onKeyDownCapture() {
          pointing.current = false;
        },
      },
    };
    return { track, api };
  });

  useLayoutEffect(() => {
    latestRows.current = rows;
    const moved = drawnRows.current !== rows;
    drawnRows.current = rows;
    const want = focused.current;
    const scroller = scrollRef.current;
    if (want === null || scroller === null) return;
    const active = document.activeElement;
    const activeRow = active !== null && scroller.contains(active) ? rowOf(active) : null;
    if (deviceOf(activeRow) === want.id) {
      restoring.current = 0;
      return;
    }
    if (moved) restoring.current = RESTORE_TRIES;
    if (restoring.current > 0) {
      restoring.current--;
      focus.track();
    }
    // Otherwise the focus left by itself (its row scrolled out of the drawn range).
    else focused.current = null;
  });

  return focus.api;
}
