import type Database from 'better-sqlite3';
import { fail, ok } from './envelope.ts';
import type { StandinModule } from './standin_server.ts';

export function ensureUpgradeTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS mobile_versions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      version TEXT NOT NULL UNIQUE,
      address_json TEXT NOT NULL DEFAULT 'null',
      notes TEXT NOT NULL DEFAULT '[]'
    );
  `);
}

/**
 * Publish a mobile release; the newest published one is what the service offers. `version` and
 * `address` are stored as given (tests publish odd values on purpose), `notes` as JSON (a list, as the service keeps them).
 */
export function publishMobileVersion(
  db: Database.Database,
  release: { version: string; address: unknown; notes?: unknown },
): void {
  ensureUpgradeTables(db);
  db.prepare('INSERT INTO mobile_versions (version, address_json, notes) VALUES (?, ?, ?)').run(
    release.version,
    JSON.stringify(release.address ?? null),
    JSON.stringify(release.notes ?? []),
  );
}

interface VersionRow {
  version: string;
  address_json: string;
  notes: string;
}

/** GET /api/upgrade/new-mobile-version and GET /api/upgrade/mobile?version=…: the newest release and its notes. */
export const upgradeModule: StandinModule = (ctx) => {
  ensureUpgradeTables(ctx.db);

  ctx.route('GET', '/api/upgrade/new-mobile-version', () => {
    const row = ctx.db.prepare('SELECT * FROM mobile_versions ORDER BY id DESC LIMIT 1').get() as VersionRow | undefined;
    if (!row) return ok(null);
    return ok({ version: row.version, address: JSON.parse(row.address_json) as unknown });
  });

  ctx.route('GET', '/api/upgrade/mobile', (req) => {
    const version = req.query.get('version')?.trim() ?? '';
    if (version === '') return fail('version is required');
    const row = ctx.db.prepare('SELECT notes FROM mobile_versions WHERE version = ?').get(version) as
      | Pick<VersionRow, 'notes'>
      | undefined;
    if (!row) return fail(`Unknown version ${version}`, 404);
    return ok(JSON.parse(row.notes) as unknown);
  });
};
