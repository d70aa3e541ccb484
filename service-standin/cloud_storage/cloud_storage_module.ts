/*
 * Assembles the cloud storage on one database. The tables are created first, then the endpoints
 * and upload gateway are registered, and last the object store is bound to its host names.
 */
import type { StandinModule } from '../standin_server.ts';
import { ensureUserTables } from '../user.ts';
import { ossObjectStore } from './oss_object_store.ts';
import { registerStorageEndpoints } from './storage_endpoints.ts';
import { BUCKETS, bucketHost, PUBLIC_SELF_DOMAIN_HOST } from './storage_layout.ts';
import { ensureStorageTables } from './storage_tables.ts';
import { registerUploadGateway } from './upload_gateway.ts';
import { ensureUploadConfigTable } from './upload_config.ts';

/** Cloud storage: the service's endpoints, the object store behind the bucket hosts, the upload gateway. */
export const cloudStorageModule: StandinModule = (ctx) => {
  ensureUserTables(ctx.db);
  ensureStorageTables(ctx.db);
  ensureUploadConfigTable(ctx.db);
  registerStorageEndpoints(ctx);
  registerUploadGateway(ctx);
  // The public bucket answers under two names: its bucket host and its own domain.
  ctx.virtualHost([...BUCKETS.map(bucketHost), PUBLIC_SELF_DOMAIN_HOST], ossObjectStore(ctx.db));
};
