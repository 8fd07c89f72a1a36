import type { SnmpClientFactory, SnmpCredentials } from './snmp-client.js';

export function v2c(community: string | null = null): SnmpCredentials {
  return {
    version: 'v2c',
    community,
    v3User: null,
    authProtocol: 'none',
    authKey: null,
    privProtocol: 'none',
    privKey: null,
  };
}

export function v3(
  v3User: string,
  authProtocol: string,
  authKey: string | null,
  privProtocol = 'none',
  privKey: string | null = null,
): SnmpCredentials {
  return { version: 'v3', community: null, v3User, authProtocol, authKey, privProtocol, privKey };
}

/** Wraps a factory and counts the clients it opened and those closed again. */
export function countingFactory(inner: SnmpClientFactory): SnmpClientFactory & { opened: number; closed: number } {
  const counts = { opened: 0, closed: 0 };
  return Object.assign(counts, {
    key: (address: string) => inner.key(address),
    open(address: string, credentials: SnmpCredentials, timeoutMs: number) {
      const client = inner.open(address, credentials, timeoutMs);
      counts.opened++;
      let closed = false;
      return {
        get: (oids: string[]) => client.get(oids),
        walk: (column: string, limit: number) => client.walk(column, limit),
        close() {
          if (!closed) counts.closed++;
          closed = true;
          client.close();
        },
      };
    },
  });
}
