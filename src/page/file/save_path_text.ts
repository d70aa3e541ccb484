/** The device's shared storage, as a phone names it; the host keeps it below its device root. */
const SHARED_STORAGE = '/storage/emulated/0/';

/**
 * A saved file's folder as a phone's own file screens show it: from the shared storage on
 * ("Download/Kelvarin"), so neither the phone's mount point nor the host's device root shows.
 * A path outside the shared storage is shown from its first "Download" folder on, else whole.
 */
export function savePathText(path: string): string {
  const shared = path.indexOf(SHARED_STORAGE);
  if (shared >= 0) return path.slice(shared + SHARED_STORAGE.length);
  const parts = path.split('/');
  const download = parts.indexOf('Download');
  return download >= 0 ? parts.slice(download).join('/') : path;
}
