import { platform } from '../../platform/platform.ts';
import type { FileDownloadHead } from '../../platform/ports/file_download_port.ts';
import type { HttpHeaderList } from '../../platform/ports/http_port.ts';
import { runCancellable } from '../../utils/abort.ts';

export interface DownloadHttpClientOptions {
  connectTimeoutMs: number;
  /** The wait for the reply's head, and then each wait for more of its body. */
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
}

export const DEFAULT_DOWNLOAD_HTTP_OPTIONS: DownloadHttpClientOptions = {
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
  sendTimeoutMs: 30_000,
};

/** A reply whose status says the request failed. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export interface FileFetch {
  url: string;
  headers: Record<string, string>;
  path: string;
  resumeFrom: number;
  /** The file must not be there yet (EEXIST when it is). */
  exclusive?: boolean;
  signal?: AbortSignal;
  /** Told once the reply's head is in (before any byte of the body is written). */
  onHead?: (head: FileDownloadHead) => void;
  /** Told after each write with the body bytes written so far. */
  onWritten?: (bytes: number) => void;
}

let nextId = 0;

/** The background worker's HTTP client for downloads: HEADs and bodies straight to files, over the same connections. */
export class DownloadHttpClient {
  constructor(readonly options: DownloadHttpClientOptions = DEFAULT_DOWNLOAD_HTTP_OPTIONS) {}

  /** The headers of a HEAD reply (redirects followed), over the downloads' connections; a status of 400 or more raises. */
  async head(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpHeaderList> {
    const requestId = `download-head-${++nextId}`;
    const res = await runCancellable(
      signal,
      () =>
        platform().fileDownload.head({
          url,
          headers,
          connectTimeoutMs: this.options.connectTimeoutMs,
          receiveTimeoutMs: this.options.receiveTimeoutMs,
          requestId,
        }),
      () => platform().fileDownload.cancel({ requestId }),
    );
    if (res.status >= 400) throw new HttpStatusError(res.status);
    return res.headers;
  }

  /** GET into a file; the reply's head and the bytes written. Any status comes back: the caller judges it. */
  fetchToFile(o: FileFetch): Promise<{ head: FileDownloadHead; written: number }> {
    const requestId = `download-${++nextId}`;
    return runCancellable(
      o.signal,
      () =>
        platform().fileDownload.download(
          {
            url: o.url,
            headers: o.headers,
            path: o.path,
            resumeFrom: o.resumeFrom,
            ...(o.exclusive ? { exclusive: true } : {}),
            connectTimeoutMs: this.options.connectTimeoutMs,
            receiveTimeoutMs: this.options.receiveTimeoutMs,
            requestId,
          },
          (e) => {
            if (e.type === 'head') o.onHead?.(e);
            else o.onWritten?.(e.bytes);
          },
        ),
      () => platform().fileDownload.cancel({ requestId }),
    );
  }
}
