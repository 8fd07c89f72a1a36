import type { EventName, Events } from '../../shared/contract.js';

type Listener<E extends EventName> = (payload: Events[E]) => void;
type AnyListener = (event: EventName, payload: Events[EventName]) => void;

/** The core's publish/subscribe hub; delivery is synchronous, in registration order. */
export class EventBus {
  private readonly listeners = new Map<EventName, Array<Listener<never>>>();
  private readonly anyListeners: AnyListener[] = [];

  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const index = current.indexOf(listener as Listener<never>);
      if (index >= 0) current.splice(index, 1);
    };
  }

  /** Every event, after its own listeners; the returned function unsubscribes. */
  onAny(listener: AnyListener): () => void {
    this.anyListeners.push(listener);
    return () => {
      const index = this.anyListeners.indexOf(listener);
      if (index >= 0) this.anyListeners.splice(index, 1);
    };
  }

  emit<E extends EventName>(event: E, payload: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as Listener<E>)(payload);
    }
    for (const listener of [...this.anyListeners]) listener(event, payload);
  }
}
