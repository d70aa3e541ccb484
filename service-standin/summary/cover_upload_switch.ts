import type Database from 'better-sqlite3';
import { currentUploadConfig, DEFAULT_UPLOAD_CONFIG, setUploadConfig } from '../cloud_storage/upload_config.ts';

const COVER_SCENARIO = 'transcribe.cover';

/**
 * For tests: the service withdraws the summary cover business ("transcribe.cover"). Its upload
 * configuration no longer lists the scenario, and its key building refuses the cover's business code,
 * so an app that still holds the older configuration fails there too. Every other scenario works.
 * `on` false restores the default configuration.
 */
export function failCoverUploads(db: Database.Database, on = true): void {
  if (!on) {
    setUploadConfig(db, DEFAULT_UPLOAD_CONFIG);
    return;
  }
  const { [COVER_SCENARIO]: _withdrawn, ...scenarios } = currentUploadConfig(db).scenarios;
  setUploadConfig(db, { ...currentUploadConfig(db), scenarios });
}
