import type Database from 'better-sqlite3';
import { ensureStorageTables, getObject, setKnob, type IssuedCredential, type StoredObject } from './storage_tables.ts';

/** Knobs and views of the stand-in's storage for tests and benchmarks. */
export const StandinStorage = {
  /** Lifetime of credentials handed out from now on; null restores one hour. */
  setCredentialLifetime(db: Database.Database, seconds: number | null): void {
    setKnob(db, 'credential_lifetime_s', seconds === null ? null : String(seconds));
  },

  /** Narrow what "user" credentials may write (their grant in the real service can be narrower than the key layout); null restores. */
  restrictUserScope(db: Database.Database, prefixes: string[] | null): void {
    setKnob(db, 'user_scope_prefixes', prefixes === null ? null : JSON.stringify(prefixes));
  },

  /** The storage treats every credential handed out so far as expired, whatever the app cached. */
  expireIssuedCredentials(db: Database.Database): void {
    db.prepare('UPDATE storage_credentials SET expires_at = ?').run(Date.now() - 1000);
  },

  setStorageLimit(db: Database.Database, userId: number, bytes: number): void {
    db.prepare('INSERT INTO storage_limits (user_id, limit_bytes) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET limit_bytes = excluded.limit_bytes').run(
      userId,
      bytes,
    );
  },

  issuedCredentials(db: Database.Database): IssuedCredential[] {
    ensureStorageTables(db);
    return db.prepare('SELECT * FROM storage_credentials ORDER BY rowid').all() as IssuedCredential[];
  },

  releasedKeys(db: Database.Database): string[] {
    return (db.prepare('SELECT key FROM storage_released ORDER BY rowid').all() as { key: string }[]).map((r) => r.key);
  },

  object(db: Database.Database, store: 'oss' | 'r2', bucket: string, key: string): StoredObject | null {
    return getObject(db, store, bucket, key);
  },

  /** Every object key held in either store. */
  keys(db: Database.Database): string[] {
    return (db.prepare('SELECT key FROM storage_objects ORDER BY key').all() as { key: string }[]).map((r) => r.key);
  },
};
