// Version 2: the drawer's newest entries of one device are read from an index, not by scanning the whole log.
// The index ends in the rowid, so "ts DESC, id DESC" is served in index order without a sort.
export const auditDeviceIndex = `
  CREATE INDEX idx_audit_device ON audit_log (device_id, ts);
`;
