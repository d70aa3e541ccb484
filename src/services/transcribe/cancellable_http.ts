import { platform } from '../../platform/platform.ts';
import type { HttpRequest, HttpResponse } from '../../platform/ports/http_port.ts';
import { runCancellable } from '../../utils/abort.ts';

let counter = 0;

/** One request over the http port that an abort of the signal cancels while it is in flight. */
export function cancellableRequest(request: Omit<HttpRequest, 'requestId'>, signal?: AbortSignal): Promise<HttpResponse> {
  if (!signal) return platform().http.request(request);
  counter += 1;
  const requestId = `engine-${Date.now().toString(36)}-${counter}`;
  return runCancellable(
    signal,
    () => platform().http.request({ ...request, requestId }),
    () => platform().http.cancel({ requestId }),
  );
}
