import type { SqlCall } from './sqlite_statements.ts';

/** What the host asks of a SQL process; the process answers each request in order. */
export type ToSqlProcess =
  | { id: number; kind: 'open'; path: string; rootPath: string }
  | { id: number; kind: 'call'; conn: number; call: SqlCall }
  | { id: number; kind: 'close'; conn: number };

/** A SQL process's answer, with whether the connection is inside a transaction afterwards. */
export type SqlProcessReply =
  | { id: number; ok: true; value: unknown; inTransaction: boolean }
  | { id: number; ok: false; message: string; code: string | undefined; inTransaction: boolean };

/** What a SQL process sends: that it has started (once, first), then its answers. */
export type FromSqlProcess = { ready: true } | SqlProcessReply;

/** The descriptor of a SQL process's channel to the host (a socket: length-prefixed frames both ways). */
export const CHANNEL_FD = 3;
