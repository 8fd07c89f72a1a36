// A bridge for UI tests: records every command, answers from per-method responders, pushes events.
import type { EventName, Events, Method, ResultOf } from '../../shared/contract.js';
import type { AlertRecord, DeviceRecord, Envelope, ErrorCode } from '../../shared/types.js';
import type { Bridge } from './api.js';

type Responder = (params: unknown) => Envelope<unknown> | Promise<Envelope<unknown>>;

export class TestBridge implements Bridge {
  readonly calls: { method: string; params: unknown }[] = [];
  private readonly responders = new Map<string, Responder>();
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly connectionListeners = new Set<(up: boolean) => void>();

  invoke(method: string, params?: unknown): Promise<Envelope<unknown>> {
    this.calls.push({ method, params });
    const responder = this.responders.get(method);
    if (!responder) {
      return Promise.resolve({ ok: false, error: { code: 'UNKNOWN_METHOD', message: `Unknown method ${method}.` } });
    }
    return Promise.resolve().then(() => responder(params));
  }

  on(event: string, handler: (payload: unknown) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A wrapper per call, so subscribing the same function twice shows as two subscriptions.
    const entry = (payload: unknown) => handler(payload);
    set.add(entry);
    return () => set.delete(entry);
  }

  onConnection(listener: (up: boolean) => void): () => void {
    const entry = (up: boolean) => listener(up);
    this.connectionListeners.add(entry);
    return () => this.connectionListeners.delete(entry);
  }

  /** The channel going down (false) or coming back (true), as the real bridge reports it. */
  connection(up: boolean): void {
    for (const listener of [...this.connectionListeners]) listener(up);
  }

  answer<M extends Method>(method: M, data: ResultOf<M> | ((params: unknown) => ResultOf<M>)): this {
    this.responders.set(method, (params) => ({
      ok: true,
      data: typeof data === 'function' ? (data as (params: unknown) => ResultOf<M>)(params) : data,
    }));
    return this;
  }

  refuse(method: Method, code: ErrorCode, message: string): this {
    this.responders.set(method, () => ({ ok: false, error: { code, message } }));
    return this;
  }

  /** Answers every call of the method once the test releases (or rejects) it. */
  hold<M extends Method>(
    method: M,
  ): { release(data: ResultOf<M>): void; reject(code: ErrorCode, message: string): void } {
    let settle: (envelope: Envelope<unknown>) => void = () => {};
    const answer = new Promise<Envelope<unknown>>((resolve) => (settle = resolve));
    this.responders.set(method, () => answer);
    return {
      release: (data) => settle({ ok: true, data }),
      reject: (code, message) => settle({ ok: false, error: { code, message } }),
    };
  }

  emit<E extends EventName>(event: E, payload: Events[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  subscriptions(event: EventName): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  sent(method: Method): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.params);
  }
}

export function installBridge(): TestBridge {
  const bridge = new TestBridge();
  globalThis.tirova = bridge;
  return bridge;
}

export function device(id: number, fields: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    id,
    ip: `10.0.0.${id}`,
    mac: null,
    vendor: null,
    hostname: null,
    model: null,
    assetTag: null,
    category: 'IP_CAMERA',
    status: 'ONLINE',
    monitored: true,
    latencyMs: 1,
    lastSeen: null,
    firstSeen: 0,
    servicePorts: [],
    services: [],
    snmpProfileId: null,
    discoveredVia: ['manual'],
    notes: null,
    uptimePct24h: null,
    alertActive: false,
    alertAcknowledged: false,
    ...fields,
  };
}

export function alert(id: number, deviceId: number, fields: Partial<AlertRecord> = {}): AlertRecord {
  return {
    id,
    deviceId,
    ip: `10.0.0.${deviceId}`,
    assetTag: null,
    category: 'IP_CAMERA',
    startedAt: 1_000_000 - id,
    endedAt: null,
    acknowledgedAt: null,
    acknowledgedBy: null,
    ...fields,
  };
}
