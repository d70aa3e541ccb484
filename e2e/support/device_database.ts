import type { SqlParam, SqlRow } from '../../src/platform/ports/sqlite_port.ts';
import { DATABASE_NAME } from '../../src/services/database/schema.ts';
import type { AppStack } from './app_stack.ts';

/** Run `use` on a handle of the app's database on the device, over the host's own SQLite port. */
export async function withDeviceDatabase<T>(stack: AppStack, use: (run: { query(sql: string, params?: SqlParam[]): Promise<SqlRow[]>; execute(sql: string, params?: SqlParam[]): Promise<void>; version(): Promise<number> }) => Promise<T>): Promise<T> {
  const { sqlite, paths } = stack.host.platform;
  const { handle } = await sqlite.open({ path: `${(await paths.database()).path}/${DATABASE_NAME}` });
  try {
    return await use({
      query: async (sql, params = []) => (await sqlite.query({ handle, sql, params })).rows,
      execute: async (sql, params = []) => void (await sqlite.execute({ handle, sql, params })),
      version: async () => (await sqlite.getUserVersion({ handle })).version,
    });
  } finally {
    await sqlite.close({ handle });
  }
}

/** Rows of a query on the app's database on the device. */
export const deviceRows = (stack: AppStack, sql: string, params: SqlParam[] = []) => withDeviceDatabase(stack, (db) => db.query(sql, params));
