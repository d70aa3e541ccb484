/** Where the stand-in's object storage and upload gateway live, as the app addresses them. */
export const STORAGE_ENV = 'test';
export const OSS_ENDPOINT = 'oss-standin.kelvarin-storage.test';
export const PUBLIC_BUCKET = 'kelvarin-standin-public';
export const PRIVATE_BUCKET = 'kelvarin-standin-private';
/** The public bucket's own domain: public objects are served here too. */
export const PUBLIC_SELF_DOMAIN_HOST = 'static.kelvarin-storage.test';
/** Where the upload gateway's text objects are served. */
export const R2_PUBLIC_HOST = 'files.kelvarin-r2.test';

export const BUCKETS = [PUBLIC_BUCKET, PRIVATE_BUCKET];

export function bucketHost(bucket: string): string {
  return `${bucket}.${OSS_ENDPOINT}`;
}

/** Every host name the app reaches that the stand-in answers in place of the real one. */
export function storageHostNames(): string[] {
  return [...BUCKETS.map(bucketHost), PUBLIC_SELF_DOMAIN_HOST, R2_PUBLIC_HOST];
}

/** The origin map that sends every storage origin to the stand-in at `standinUrl`. */
export function storageOriginMap(standinUrl: string): Record<string, string> {
  const target = new URL(standinUrl).origin;
  return Object.fromEntries(storageHostNames().map((h) => [`https://${h}`, target]));
}

/** Host and app settings that point the app's storage at a running stand-in. */
export function standinStorageSettings(standinUrl: string): {
  originMap: Record<string, string>;
  app: { uploadGatewayBaseUrl: string };
} {
  return { originMap: storageOriginMap(standinUrl), app: { uploadGatewayBaseUrl: new URL(standinUrl).origin } };
}

/** The prefix of a user's own part of an area: "test/kelvarin_persistent_alioss/user_7/". */
export function userAreaPrefix(area: 'persistent' | 'runtime', provider: 'alioss' | 'r2', userId: number | string): string {
  return `${STORAGE_ENV}/kelvarin_${area}_${provider}/user_${userId}/`;
}
