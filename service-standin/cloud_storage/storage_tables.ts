/*
 * Keeps the storage state in SQLite: objects of both stores, issued credentials, released keys,
 * per-user limits and named knobs. ensureStorageTables has to run before the other functions,
 * which prepare statements against its tables and would throw without them. The interfaces mirror
 * the column names, so rows are cast to them without conversion.
 */
import type Database from 'better-sqlite3';

export interface StoredObject {
  store: 'oss' | 'r2';
  bucket: string;
  key: string;
  content_type: string;
  bytes: Buffer;
  /**
   * Length of bytes, kept as a column so that usage can be summed in SQL.
   */
  size: number;
  etag: string;
}

export interface IssuedCredential {
  access_key_id: string;
  secret: string;
  token: string;
  /** Epoch milliseconds. */
  expires_at: number;
  scope: string;
  user_id: number | null;
  bucket: string;
  /** JSON list of key prefixes the credential may write. */
  prefixes: string;
}

/** Objects of both stores, the credentials handed out, and the knobs tests turn. */
export function ensureStorageTables(db: Database.Database): void {
  // Each statement has IF NOT EXISTS, so calling this again keeps the existing data.
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      store TEXT NOT NULL,
      bucket TEXT NOT NULL,
      key TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (store, bucket, key)
    );
    CREATE TABLE IF NOT EXISTS storage_credentials (
      access_key_id TEXT PRIMARY KEY,
      secret TEXT NOT NULL,
      token TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      scope TEXT NOT NULL,
      user_id INTEGER,
      bucket TEXT NOT NULL,
      prefixes TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS storage_released (
      key TEXT NOT NULL,
      user_id INTEGER NOT NULL,
      released_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS storage_limits (user_id INTEGER PRIMARY KEY, limit_bytes INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS storage_knobs (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `);
}

export function getObject(db: Database.Database, store: 'oss' | 'r2', bucket: string, key: string): StoredObject | null {
  const row = db.prepare('SELECT * FROM storage_objects WHERE store = ? AND bucket = ? AND key = ?').get(store, bucket, key);
  return (row as StoredObject | undefined) ?? null;
}

/**
 * Writing to an existing store, bucket and key replaces that row and renews created_at, so an
 * overwritten object counts once towards usage. The size is left out of the parameter and taken
 * from the buffer, so the two cannot disagree.
 */
export function putObject(db: Database.Database, o: Omit<StoredObject, 'size'>): void {
  db.prepare(
    `INSERT INTO storage_objects (store, bucket, key, content_type, bytes, size, etag) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(store, bucket, key) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
       size = excluded.size, etag = excluded.etag, created_at = datetime('now')`,
  ).run(o.store, o.bucket, o.key, o.content_type, o.bytes, o.bytes.length, o.etag);
}

export function deleteObject(db: Database.Database, store: 'oss' | 'r2', bucket: string, key: string): boolean {
  // False means that there was no such row; deleting twice is harmless.
  return db.prepare('DELETE FROM storage_objects WHERE store = ? AND bucket = ? AND key = ?').run(store, bucket, key).changes > 0;
}

/** Whether any store still holds an object under the key. */
export function objectExists(db: Database.Database, key: string): boolean {
  return db.prepare('SELECT 1 FROM storage_objects WHERE key = ? LIMIT 1').get(key) !== undefined;
}

/**
 * Null means the knob is not set, and the caller then applies its own default.
 */
export function knob(db: Database.Database, name: string): string | null {
  const row = db.prepare('SELECT value FROM storage_knobs WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value ?? null;
}

export function setKnob(db: Database.Database, name: string, value: string | null): void {
  // Null removes the row instead of storing a value, which brings the caller's default back.
  if (value === null) db.prepare('DELETE FROM storage_knobs WHERE name = ?').run(name);
  else db.prepare('INSERT INTO storage_knobs (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value').run(name, value);
}
