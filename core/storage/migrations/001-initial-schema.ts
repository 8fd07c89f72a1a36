// Version 1: every table and index of the first release.
export const initialSchema = `
  CREATE TABLE snmp_profiles (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    version TEXT NOT NULL CHECK (version IN ('v2c', 'v3')),
    community_enc BLOB,
    v3_user TEXT,
    auth_protocol TEXT NOT NULL DEFAULT 'none',
    auth_key_enc BLOB,
    priv_protocol TEXT NOT NULL DEFAULT 'none',
    priv_key_enc BLOB
  );
  CREATE TABLE devices (
    -- Never reuse a deleted device's id: audit entries keep pointing at it.
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ip TEXT NOT NULL UNIQUE,
    mac TEXT,
    vendor TEXT,
    hostname TEXT,
    model TEXT,
    asset_tag TEXT,
    category TEXT NOT NULL DEFAULT 'GENERIC',
    monitored INTEGER NOT NULL DEFAULT 0,
    monitored_since INTEGER,
    status TEXT NOT NULL DEFAULT 'UNKNOWN',
    latency_ms REAL,
    last_seen INTEGER,
    first_seen INTEGER NOT NULL,
    last_state_change INTEGER,
    consecutive_misses INTEGER NOT NULL DEFAULT 0,
    service_ports TEXT NOT NULL DEFAULT '[]',
    services TEXT NOT NULL DEFAULT '[]',
    snmp_profile_id INTEGER REFERENCES snmp_profiles(id) ON DELETE SET NULL,
    discovered_via TEXT NOT NULL DEFAULT '[]',
    notes TEXT
  );
  CREATE INDEX idx_devices_monitored ON devices (monitored, monitored_since);
  CREATE TABLE snmp_snapshots (
    device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    ts INTEGER NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE latency_minute (
    device_id INTEGER NOT NULL,
    ts INTEGER NOT NULL,
    samples INTEGER NOT NULL,
    ok INTEGER NOT NULL,
    avg_ms REAL,
    min_ms REAL,
    max_ms REAL,
    PRIMARY KEY (device_id, ts)
  ) WITHOUT ROWID;
  CREATE INDEX idx_latency_minute_ts ON latency_minute (ts);
  CREATE TABLE latency_hour (
    device_id INTEGER NOT NULL,
    ts INTEGER NOT NULL,
    samples INTEGER NOT NULL,
    ok INTEGER NOT NULL,
    avg_ms REAL,
    min_ms REAL,
    max_ms REAL,
    PRIMARY KEY (device_id, ts)
  ) WITHOUT ROWID;
  CREATE INDEX idx_latency_hour_ts ON latency_hour (ts);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    ts INTEGER NOT NULL,
    category TEXT NOT NULL,
    event TEXT NOT NULL,
    severity TEXT NOT NULL DEFAULT 'INFO',
    device_id INTEGER,
    device_ip TEXT,
    asset_tag TEXT,
    username TEXT,
    detail TEXT
  );
  CREATE INDEX idx_audit_ts ON audit_log (ts);
  CREATE INDEX idx_audit_category ON audit_log (category, ts);
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    acknowledged_at INTEGER,
    acknowledged_by TEXT
  );
  CREATE INDEX idx_alerts_open ON alerts (ended_at, device_id);
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    role TEXT NOT NULL CHECK (role IN ('ADMIN', 'OPERATOR')),
    pw_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_login_at INTEGER,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER
  );
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
`;
