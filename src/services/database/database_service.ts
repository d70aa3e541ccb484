import { platform } from '../../platform/platform.ts';
import { openDatabase, type Database } from './database.ts';
import type { DownloadTaskDatabaseService } from './download/download_task_database_service.ts';
import { createStatements, DATABASE_NAME, DATABASE_VERSION, upgradeStatements } from './schema.ts';
import type { TaskFileDatabaseService } from './task_file/task_file_database_service.ts';
import type { TranscribeTaskDatabaseService } from './transcribe_task/transcribe_task_database_service.ts';

/** Keeps a pending value until it fails; a failure empties the slot so the next call starts over. */
function memo<T>(get: () => Promise<T> | null, set: (p: Promise<T> | null) => void, make: () => Promise<T>): Promise<T> {
  const cached = get();
  if (cached) return cached;
  const p = make();
  set(p);
  p.catch(() => {
    if (get() === p) set(null);
  });
  return p;
}

/**
 * Owns "kelvarin.db": its schema and migrations, the one connection of this context and its table
 * services; a table service's code is fetched when it is first asked for.
 */
export class DatabaseService {
  private static _instance: DatabaseService | null = null;

  private _database: Promise<Database> | null = null;
  private _downloadTaskService: Promise<DownloadTaskDatabaseService> | null = null;
  private _transcribeTaskService: Promise<TranscribeTaskDatabaseService> | null = null;
  private _taskFileService: Promise<TaskFileDatabaseService> | null = null;

  /** The one service of this execution context. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /** The open connection; concurrent first calls share one open, and a failed open is tried again next time. */
  get database(): Promise<Database> {
    return memo(() => this._database, (p) => (this._database = p), () => this._initDatabase());
  }

  get downloadTaskService(): Promise<DownloadTaskDatabaseService> {
    return memo(
      () => this._downloadTaskService,
      (p) => (this._downloadTaskService = p),
      async () => {
        const { DownloadTaskDatabaseService } = await import('./download/download_task_database_service.ts');
        return new DownloadTaskDatabaseService(await this.database);
      },
    );
  }

  get transcribeTaskService(): Promise<TranscribeTaskDatabaseService> {
    return memo(
      () => this._transcribeTaskService,
      (p) => (this._transcribeTaskService = p),
      async () => {
        const { TranscribeTaskDatabaseService } = await import('./transcribe_task/transcribe_task_database_service.ts');
        return new TranscribeTaskDatabaseService(await this.database);
      },
    );
  }

  get taskFileService(): Promise<TaskFileDatabaseService> {
    return memo(
      () => this._taskFileService,
      (p) => (this._taskFileService = p),
      async () => {
        const { TaskFileDatabaseService } = await import('./task_file/task_file_database_service.ts');
        return new TaskFileDatabaseService(await this.database);
      },
    );
  }

  private async _initDatabase(): Promise<Database> {
    const dir = (await platform().paths.database()).path;
    return openDatabase(`${dir}/${DATABASE_NAME}`, {
      version: DATABASE_VERSION,
      onConfigure: (db) => this._onConfigure(db),
      onCreate: (db) => this._onCreate(db),
      onUpgrade: (db, oldVersion) => this._onUpgrade(db, oldVersion),
    });
  }

  private async _onConfigure(db: Database): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
  }

  private async _onCreate(db: Database): Promise<void> {
    for (const sql of createStatements()) await db.execute(sql);
  }

  private async _onUpgrade(db: Database, oldVersion: number): Promise<void> {
    for (const sql of upgradeStatements(oldVersion)) await db.execute(sql);
  }
}
