import type { HttpHeaderList } from './http_port.ts';

/** One GET whose body the device writes straight into a file, chunk by chunk. */
export interface FileDownloadRequest {
  /** Absolute http or https address; up to 5 redirects are followed. */
  url: string;
  /** Sent as given (a "Range" among them asks for the rest of a partial file). */
  headers?: Record<string, string>;
  /** The file, inside the device's storage; its folder must exist. */
  path: string;
  /**
   * Bytes of the file to keep: a 206 reply that starts there is written from that offset (the file
   * is cut to it first); a 200 reply replaces the file. 0 for a fresh file.
   */
  resumeFrom: number;
  /** Time limit for the connection to open, in milliseconds. */
  connectTimeoutMs: number;
  /** Time limit for the status and headers, and then for each wait for more of the body. */
  receiveTimeoutMs: number;
  /** A caller-chosen id under which `cancel` can abort the download. */
  requestId?: string;
  /** The file must not be there yet: EEXIST, before any request, when it is. */
  exclusive?: boolean;
}

/** One HEAD of an address a download fetches; redirects are followed as for the download. */
export interface FileHeadRequest {
  url: string;
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  requestId?: string;
}

/** The reply as it starts. */
export interface FileDownloadHead {
  status: number;
  /** Every header with its name lower-cased, in arrival order. */
  headers: HttpHeaderList;
  /**
   * Where the body goes in the file: `resumeFrom` for a 206 that continues it, 0 for a 200 that
   * replaces it; null for any other status, whose body is discarded and the file left alone.
   */
  writeOffset: number | null;
}

/** What a download reports: its head once, then the bytes of the body written so far after each write. */
export type FileDownloadEvent = ({ type: 'head' } & FileDownloadHead) | { type: 'written'; bytes: number };

export type FileDownloadListener = (event: FileDownloadEvent) => void;

/**
 * Downloads to files inside the device: the bytes go from the network to the disk without passing
 * through the caller, and gzip or any other content coding is kept as sent, so byte offsets hold.
 * Only the background worker has it.
 */
export interface FileDownloadPort {
  /**
   * Run one download; resolves when the body has ended (with the bytes written), rejects with
   * TIMEOUT, CANCELLED or HTTP_FAILED. What was written before a failure stays in the file.
   */
  download(o: FileDownloadRequest, listener: FileDownloadListener): Promise<{ head: FileDownloadHead; written: number }>;
  /**
   * The status and headers (names lower-cased) of a HEAD of the address, over the connections the
   * downloads use; any status comes back. Rejects with TIMEOUT, CANCELLED or HTTP_FAILED.
   */
  head(o: FileHeadRequest): Promise<{ status: number; headers: HttpHeaderList }>;
  /** Abort a running download or HEAD; false when none runs under the id. */
  cancel(o: { requestId: string }): Promise<{ cancelled: boolean }>;
}
