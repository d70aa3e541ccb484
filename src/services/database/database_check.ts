import { DatabaseService } from './database_service.ts';
import { DOWNLOAD_TABLE } from './schema.ts';

/**
 * Whether the app's database file can be opened, brought to its schema, read and written, on a
 * connection of its own that is closed again; raises what fails (a damaged file, a read-only one).
 * The file's content is left as it is: the write changes no row.
 */
export async function checkDatabase(): Promise<void> {
  const db = await new DatabaseService().database;
  try {
    await db.rawQuery(`SELECT COUNT(*) AS n FROM ${DOWNLOAD_TABLE}`);
    await db.rawUpdate(`UPDATE ${DOWNLOAD_TABLE} SET id = id WHERE 0`);
  } finally {
    await db.close().catch(() => undefined);
  }
}
