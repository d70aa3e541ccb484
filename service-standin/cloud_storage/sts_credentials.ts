/*
 * Issues temporary storage credentials and looks them up again by access key id. A scope is first
 * turned into a grant of bucket and writable prefixes, then random key material and an expiry are
 * added, and the row is stored before the reply is built. The client gets an encoded copy, so
 * later changes to the row, such as a forced expiry, do not show in what it holds.
 */
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { knob, type IssuedCredential } from './storage_tables.ts';
import { OSS_ENDPOINT, PRIVATE_BUCKET, PUBLIC_BUCKET, PUBLIC_SELF_DOMAIN_HOST, STORAGE_ENV, userAreaPrefix } from './storage_layout.ts';

export type CredentialScope = 'public' | 'user' | 'runtime' | 'legacy';

const DEFAULT_LIFETIME_S = 3600;

interface Grant {
  bucket: string;
  prefixes: string[];
  selfDomain: string;
}

function grantFor(db: Database.Database, scope: CredentialScope, userId: number | null): Grant {
  switch (scope) {
    case 'public':
      return { bucket: PUBLIC_BUCKET, prefixes: [`${STORAGE_ENV}/kelvarin_public_alioss/`], selfDomain: `https://${PUBLIC_SELF_DOMAIN_HOST}` };
    case 'runtime':
      return { bucket: PRIVATE_BUCKET, prefixes: [userAreaPrefix('runtime', 'alioss', userId ?? 0)], selfDomain: '' };
    case 'user': {
      const override = knob(db, 'user_scope_prefixes');
      // A knob set by tests replaces the whole prefix list, so it must hold a JSON array of
      // strings.
      const prefixes = override ? (JSON.parse(override) as string[]) : [userAreaPrefix('persistent', 'alioss', userId ?? 0)];
      return { bucket: PRIVATE_BUCKET, prefixes, selfDomain: '' };
    }
    case 'legacy':
      // The older, wider grant: the user's files under either form of the persistent area.
      return {
        bucket: PRIVATE_BUCKET,
        prefixes: [`${STORAGE_ENV}/kelvarin_persistent/user_${userId ?? 0}/`, userAreaPrefix('persistent', 'alioss', userId ?? 0)],
        selfDomain: '',
      };
  }
}

/** Hand out short-lived credentials for a scope; the reply's data as the service shapes it. */
export function issueCredential(db: Database.Database, scope: CredentialScope, userId: number | null): Record<string, unknown> {
  const grant = grantFor(db, scope, userId);
  // Read at each issue, so a changed lifetime affects later credentials only.
  const lifetime = Number(knob(db, 'credential_lifetime_s') ?? DEFAULT_LIFETIME_S);
  // The expiry is cut to whole seconds before it becomes milliseconds: at 1000.7 s with a lifetime
  // of 3600, it is 4600000.
  const cred: IssuedCredential = {
    access_key_id: `STS.${randomBytes(12).toString('hex')}`,
    secret: randomBytes(24).toString('base64'),
    token: `CAIS${randomBytes(96).toString('base64')}`,
    expires_at: Math.floor(Date.now() / 1000 + lifetime) * 1000,
    scope,
    user_id: userId,
    bucket: grant.bucket,
    prefixes: JSON.stringify(grant.prefixes),
  };
  db.prepare(
    `INSERT INTO storage_credentials (access_key_id, secret, token, expires_at, scope, user_id, bucket, prefixes)
     VALUES (@access_key_id, @secret, @token, @expires_at, @scope, @user_id, @bucket, @prefixes)`,
  ).run(cred);
  // upload_path carries the first prefix only, so the order within a grant matters.
  return {
    endpoint: OSS_ENDPOINT,
    file_bucket: grant.bucket,
    upload_path: grant.prefixes[0] ?? '',
    self_domain: grant.selfDomain,
    credentials: credentialsBlob(cred),
  };
}

/** The reply's "credentials": Base64 of the UTF-8 JSON the app decodes. */
export function credentialsBlob(cred: IssuedCredential): string {
  // Dropping the milliseconds from the expiration loses nothing, because issued expiries are whole
  // seconds.
  const credentials = {
    access_key_id: cred.access_key_id,
    access_key_secret: cred.secret,
    security_token: cred.token,
    expiration: new Date(cred.expires_at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  };
  return Buffer.from(JSON.stringify(credentials), 'utf8').toString('base64');
}

/**
 * Expired credentials are returned too; the caller has to compare expires_at itself.
 */
export function credentialById(db: Database.Database, accessKeyId: string): IssuedCredential | null {
  const row = db.prepare('SELECT * FROM storage_credentials WHERE access_key_id = ?').get(accessKeyId);
  return (row as IssuedCredential | undefined) ?? null;
}
