/*
 * Turns text into a URL, with one error code for malformed text and for other schemes.
 */
import { PlatformError, PlatformErrorCode } from '../../src/platform/platform_error.ts';

/** An absolute http or https address, else BAD_URL. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('Not an absolute address', PlatformErrorCode.badUrl);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('Only http and https addresses are supported', PlatformErrorCode.badUrl);
  }
  return url;
}
