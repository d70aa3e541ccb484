import type Database from 'better-sqlite3';
import type { BrowserContext } from 'playwright-core';
import { storedObjectByUrl } from '../../service-standin/cloud_storage/object_by_url.ts';
import { storageHostNames } from '../../service-standin/cloud_storage/storage_layout.ts';

/**
 * Let the page load the public addresses of the stand-in's storage (covers, frame captures), which a
 * phone reaches over the internet: GETs to those hosts are answered from the stand-in's stored objects.
 */
export async function serveStorageToBrowser(context: BrowserContext, db: Database.Database): Promise<void> {
  const hosts = new Set(storageHostNames());
  await context.route(
    (url) => url.protocol === 'https:' && hosts.has(url.hostname),
    async (route) => {
      const request = route.request();
      const object = request.method() === 'GET' ? storedObjectByUrl(db, request.url()) : null;
      if (!object) return route.fulfill({ status: 404, body: 'not found' });
      return route.fulfill({ status: 200, contentType: object.content_type, body: object.bytes });
    },
  );
}
