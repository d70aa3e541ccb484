import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { refusedProgram, refusedSql } from './sql_guard.ts';

// Each check holds on its own: the text check before SQLite prepares, the program check after.
describe('SQL that reaches other files', () => {
  const db = new Sqlite(':memory:');
  // The INSERT and UPDATE samples need this table: even under EXPLAIN, SQLite cannot compile a
  // statement that names a missing one.
  db.exec('CREATE TABLE t (a)');
  afterAll(() => db.close());

  it.each([
    "ATTACH DATABASE ':memory:' AS other",
    "/* c */ attach ':memory:' as other",
    "\ufeffATTACH ':memory:' AS other",
    'DETACH DATABASE main',
    "VACUUM INTO '/tmp/never.db'",
    "vacuum main -- c\n into '/tmp/never.db'",
  ])('refuses %j by its text and by its program', (sql) => {
    expect(refusedSql(sql)).not.toBeNull();
    expect(refusedProgram(db, sql)).not.toBeNull();
  });

  it('refuses an ATTACH whose file is a bound parameter', () => {
    expect(refusedSql('ATTACH ? AS ?')).not.toBeNull();
    // Both placeholders need a value, since better-sqlite3 raises on a parameter left unbound.
    expect(refusedProgram(db, 'ATTACH ? AS ?', [':memory:', 'other'])).not.toBeNull();
  });

  it.each([
    'VACUUM',
    "INSERT INTO t VALUES ('ATTACH x; VACUUM INTO y')",
    'UPDATE t SET a = 1 -- attach',
    'PRAGMA user_version = 3',
  ])('lets %j run', (sql) => {
    // The quoted ATTACH text is one string token, so its semicolon starts no new statement.
    expect(refusedSql(sql)).toBeNull();
    expect(refusedProgram(db, sql)).toBeNull();
  });

  it('refuses folder pragmas by their text, before SQLite sees them', () => {
    for (const sql of ["PRAGMA temp_store_directory = '/tmp'", 'pragma "data_store_directory"', "PRAGMA main.[temp_store_directory]='/'"]) {
      expect(refusedSql(sql), sql).not.toBeNull();
    }
  });
});
