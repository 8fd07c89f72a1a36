// Version 3: the audit search reads its rows from a trigram index instead of scanning five columns.
// The index holds each searched column as the search compares it: ASCII letters lowered by SQLite's
// lower(), which folds nothing else, and cut at a NUL character, where LIKE stops reading. It matches
// case-sensitively, so a phrase of the lowered text finds exactly the entries whose column holds it
// regardless of ASCII case, and "É" never finds "é". Each column is indexed on its own, so no match spans
// two columns, and a null column holds nothing. The view is the index's content, so rebuild and
// integrity-check read the same texts the triggers write.
const COLUMNS = ['event', 'device_ip', 'asset_tag', 'username', 'detail'] as const;
const folded = (row: string) =>
  COLUMNS.map((column) => `lower(substr(${row}${column}, 1, instr(${row}${column} || char(0), char(0)) - 1))`);
const names = COLUMNS.join(', ');
const indexed = (row: string) => `(${row}id, ${folded(row).join(', ')})`;
const removed = (row: string) => `('delete', ${row}id, ${folded(row).join(', ')})`;

export const auditSearchIndex = `
  CREATE VIEW audit_search_text AS
    SELECT id, ${folded('')
      .map((expression, index) => `${expression} AS ${COLUMNS[index]}`)
      .join(', ')}
    FROM audit_log;
  CREATE VIRTUAL TABLE audit_search USING fts5(
    ${names}, content = 'audit_search_text', content_rowid = 'id',
    tokenize = 'trigram case_sensitive 1', columnsize = 0
  );
  INSERT INTO audit_search (audit_search) VALUES ('rebuild');
  CREATE TRIGGER audit_search_add AFTER INSERT ON audit_log BEGIN
    INSERT INTO audit_search (rowid, ${names}) VALUES ${indexed('new.')};
  END;
  CREATE TRIGGER audit_search_remove AFTER DELETE ON audit_log BEGIN
    INSERT INTO audit_search (audit_search, rowid, ${names}) VALUES ${removed('old.')};
  END;
  CREATE TRIGGER audit_search_change AFTER UPDATE ON audit_log BEGIN
    INSERT INTO audit_search (audit_search, rowid, ${names}) VALUES ${removed('old.')};
    INSERT INTO audit_search (rowid, ${names}) VALUES ${indexed('new.')};
  END;
`;
