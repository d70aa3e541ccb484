/**
 * Why a platform call failed: the codes both sides of the bridge use. File operations pass the
 * system's errno code through (ENOENT, EEXIST, …); SQLite failures pass its code through
 * (SQLITE_CONSTRAINT_UNIQUE, …), so `PlatformError.code` may also hold codes not listed here.
 */
export const PlatformErrorCode = {
  /** The operation's arguments do not have the declared shape. */
  badArgs: 'BAD_ARGS',
  /** A path that is empty, relative or holds NUL. */
  badPath: 'BAD_PATH',
  /** A path outside the device storage, or one that leads out of it. */
  outsideDeviceRoot: 'OUTSIDE_DEVICE_ROOT',
  /** An offset or length that is not a whole number in range. */
  badRange: 'BAD_RANGE',
  /** An address that is not absolute http or https. */
  badUrl: 'BAD_URL',
  /** An operation the port does not offer over the bridge. */
  unknownOp: 'UNKNOWN_OP',
  /** A capability this context does not have (e.g. the clipboard in the background worker). */
  unavailable: 'UNAVAILABLE',
  /** A service used before it was set up. */
  notConfigured: 'NOT_CONFIGURED',
  /** A bridge frame that cannot be read as a message. */
  protocolError: 'PROTOCOL_ERROR',
  /** The bridge to the device host was lost before the call was answered. */
  bridgeClosed: 'BRIDGE_CLOSED',
  /** No such file or directory. */
  notFound: 'ENOENT',
  /** The file already exists. */
  alreadyExists: 'EEXIST',
  /** A database handle that is unknown, closed, or another page's. */
  unknownHandle: 'UNKNOWN_HANDLE',
  /** A page opening more databases at once than the host allows one connection. */
  tooManyHandles: 'TOO_MANY_HANDLES',
  /** A database file this page has open already, under another handle. */
  alreadyOpen: 'ALREADY_OPEN',
  /** SQL that would reach beyond the database's own file (ATTACH, VACUUM INTO, folder pragmas). */
  sqlNotAllowed: 'SQL_NOT_ALLOWED',
  /** A statement given to `query` that returns no rows. */
  notAQuery: 'NOT_A_QUERY',
  /** The database cannot switch to write-ahead logging. */
  sqliteNoWal: 'SQLITE_NO_WAL',
  /** A failure of SQLite that carried no code of its own. */
  sqliteError: 'SQLITE_ERROR',
  /** The preferences file cannot be read. */
  prefsRead: 'PREFS_READ',
  /** The preferences file is not a JSON object. */
  prefsCorrupt: 'PREFS_CORRUPT',
  /** The secure storage's key is damaged. */
  secureKey: 'SECURE_KEY',
  /** The secure storage's file is damaged or cannot be decrypted. */
  secureCorrupt: 'SECURE_CORRUPT',
  /** A redirect chain longer than the limit. */
  tooManyRedirects: 'TOO_MANY_REDIRECTS',
  /** A request or SQL statement that ran past its time limit (or whose transaction such a statement ended). */
  timeout: 'TIMEOUT',
  /** A request cancelled by its caller. */
  cancelled: 'CANCELLED',
  /** A reply body larger than the host reads for a whole-body request. */
  bodyTooLarge: 'BODY_TOO_LARGE',
  /** A reply body whose content coding is damaged. */
  decodingFailed: 'DECODING_FAILED',
  /** An HTTP request that failed without a more precise code. */
  httpFailed: 'HTTP_FAILED',
  /** An unknown permission name. */
  badPermission: 'BAD_PERMISSION',
  /** The user has not granted the access the operation needs. */
  permissionDenied: 'PERMISSION_DENIED',
  /** A pick started while another is still open. */
  alreadyActive: 'already_active',
} as const;

export type PlatformErrorCode = (typeof PlatformErrorCode)[keyof typeof PlatformErrorCode];

/** A failure reported by a platform port; `code` is a short machine-readable reason when one is known. */
export class PlatformError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: PlatformErrorCode | (string & {})) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

/** The `code` of a thrown value, when it carries a text one. */
export function errorCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const c = (e as { code: unknown }).code;
    return typeof c === 'string' ? c : undefined;
  }
  return undefined;
}

/** Whether a thrown value carries the given code. */
export function hasCode(e: unknown, code: PlatformErrorCode): boolean {
  return errorCode(e) === code;
}
