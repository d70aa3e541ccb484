/*
 * Turns an https address into a store, bucket and key by its host, then looks that object up.
 * Malformed addresses and unknown hosts give null.
 */
import type Database from 'better-sqlite3';
import { OSS_ENDPOINT, PUBLIC_BUCKET, PUBLIC_SELF_DOMAIN_HOST, R2_PUBLIC_HOST } from './storage_layout.ts';
import { getObject, type StoredObject } from './storage_tables.ts';

/** The stored object that a public address of the stand-in's storage names; null when none. */
export function storedObjectByUrl(db: Database.Database, address: string): StoredObject | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  let key: string;
  try {
    // "/a%20b.png" gives the key "a b.png"; a broken escape throws.
    key = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  if (host === PUBLIC_SELF_DOMAIN_HOST) return getObject(db, 'oss', PUBLIC_BUCKET, key);
  if (host === R2_PUBLIC_HOST) return getObject(db, 'r2', 'r2', key);
  // The bucket is what precedes the endpoint; the extra 1 removes the dot.
  if (host.endsWith(`.${OSS_ENDPOINT}`)) return getObject(db, 'oss', host.slice(0, -(OSS_ENDPOINT.length + 1)), key);
  return null;
}
