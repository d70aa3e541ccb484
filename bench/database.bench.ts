/*
 * Compares rates of inserts and reads on the download table by three routes: the app's table
 * service over the bridge, the same service on the host's platform, and prepared statements run
 * directly on better-sqlite3. Each route fills a database of its own with the same generated rows
 * and then queries it, so the inserts must come before the reads. The rates are finally printed
 * side by side with the raw route's advantage over the other two.
 */
import Sqlite from 'better-sqlite3';
import { startTestHost } from '../host/testing/test_host.ts';
import { DownloadTask } from '../src/models/download_task.ts';
import { setPlatform, type ContextPlatform } from '../src/platform/platform.ts';
import { DatabaseService } from '../src/services/database/database_service.ts';
import { createStatements } from '../src/services/database/schema.ts';
import { fmt } from './stats.ts';

export const title = 'Database: DownloadTaskDatabaseService inserts and queries per second, bridge vs in-process vs raw better-sqlite3';

const INSERTS = 3000;
const QUERIES = 5000;

/**
 * The index decides the whole row. Masters repeat every 500 rows, so the 3000 timed inserts put
 * six rows under each: m-7 gets rows 7, 507, 1007, 1507, 2007 and 2507.
 */
function task(i: number): DownloadTask {
  return new DownloadTask({
    masterId: `m-${i % 500}`,
    taskId: `bg_${i}`,
    filename: `clip_${i}`,
    extension: 'mp4',
    url: `https://cdn.example/v/${i}.mp4`,
    originalUrl: `https://site.example/v/${i}`,
    fileType: 'video',
    createAt: '2024-05-01T08:30:00.250',
    header: '{"Referer":"https://site.example"}',
  });
}

interface Figures {
  insertsPerSec: number;
  byIdPerSec: number;
  byMasterPerSec: number;
}

/**
 * Calls run strictly one after another, so this is the rate of a single caller: 5000 calls in 2 s
 * give 2500 per second. Synchronous functions are awaited as well, which puts the same loop around
 * all three routes.
 */
async function timed(n: number, fn: (i: number) => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return n / ((performance.now() - t0) / 1000);
}

/** The table service over whichever platform is installed. */
async function serviceFigures(p: ContextPlatform): Promise<Figures> {
  // The platform has to be installed before the service is created, because the service is not
  // handed one.
  setPlatform(p);
  const svc = await new DatabaseService().downloadTaskService;
  // The warm-up rows use indexes from 1,000,000 on, which keeps their task ids apart from those of
  // the timed rows.
  await timed(200, (i) => svc.insertDownloadTasks([task(1_000_000 + i)])); // warm-up
  const insertsPerSec = await timed(INSERTS, (i) => svc.insertDownloadTasks([task(i)]));
  // The ids asked for run from 1 to 3000 and start again, so the first 2000 are read twice in 5000
  // queries.
  const byIdPerSec = await timed(QUERIES, (i) => svc.getDownloadTaskById(1 + (i % INSERTS)));
  const byMasterPerSec = await timed(QUERIES / 5, (i) => svc.getDownloadTasksByMasterId(`m-${i % 500}`));
  return { insertsPerSec, byIdPerSec, byMasterPerSec };
}

/** The same statements straight on better-sqlite3, rows still turned into records. */
async function rawFigures(file: string, schema: string[]): Promise<Figures> {
  const db = new Sqlite(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  for (const sql of schema) db.exec(sql);
  // The columns come from the keys of one sample row and the values below from Object.values of
  // each row, so the insert relies on toMap giving every task the same keys in the same order.
  const cols = Object.keys(task(0).toMap());
  const insert = db.prepare(`INSERT INTO "kl_download" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  // Wrapping the insert gives each row its own transaction. Calling it through immediate takes the
  // write lock at the start and not at the first write.
  const insertOne = db.transaction((values: unknown[]) => Number(insert.run(...values).lastInsertRowid));
  const byId = db.prepare('SELECT * FROM "kl_download" WHERE id = ? LIMIT ?');
  const byMaster = db.prepare('SELECT * FROM "kl_download" WHERE master_id = ? ORDER BY create_at DESC');
  for (let i = 0; i < 200; i++) insertOne.immediate(Object.values(task(1_000_000 + i).toMap()));
  const insertsPerSec = await timed(INSERTS, (i) => insertOne.immediate(Object.values(task(i).toMap())));
  // The row is turned into a record inside the timed call, so the raw figure includes that
  // conversion. An id without a row gives undefined from get and null here.
  const byIdPerSec = await timed(QUERIES, (i) => {
    const row = byId.get(1 + (i % INSERTS), 1) as Record<string, unknown> | undefined;
    return row ? DownloadTask.fromMap(row) : null;
  });
  const byMasterPerSec = await timed(QUERIES / 5, (i) =>
    (byMaster.all(`m-${i % 500}`) as Record<string, unknown>[]).map((r) => DownloadTask.fromMap(r)),
  );
  db.close();
  return { insertsPerSec, byIdPerSec, byMasterPerSec };
}

export async function run(): Promise<void> {
  const t = await startTestHost();
  try {
    const bridged = await serviceFigures(t.bridged);
    // A second device folder for the in-process run, so both start from an empty table.
    const inProcess = await serviceFigures({
      ...t.host.platform,
      paths: { ...t.host.platform.paths, database: () => t.host.platform.paths.temporary() },
    });
    const docs = (await t.host.platform.paths.documents()).path;
    const raw = await rawFigures(`${docs}/raw.db`, createStatements());

    // The quotients show how many times faster the raw route is: 50,000/s against 10,000/s over
    // the bridge prints 5.0×.
    const line = (label: string, key: keyof Figures) =>
      console.log(
        `${label}: bridge ${fmt(bridged[key], 0)}/s, in-process service ${fmt(inProcess[key], 0)}/s, ` +
          `raw better-sqlite3 ${fmt(raw[key], 0)}/s; raw ÷ bridge ${fmt(raw[key] / bridged[key], 1)}×, ` +
          `raw ÷ in-process ${fmt(raw[key] / inProcess[key], 1)}×`,
      );
    console.log(`(${INSERTS} single-row inserts, ${QUERIES} reads by id, ${QUERIES / 5} reads of a 6-row group)`);
    line('insertDownloadTasks (1 row, own transaction)', 'insertsPerSec');
    line('getDownloadTaskById', 'byIdPerSec');
    line('getDownloadTasksByMasterId (6 rows)', 'byMasterPerSec');
  } finally {
    await t.stop();
  }
}
