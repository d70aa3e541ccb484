import type { StandinModule } from './standin_server.ts';
import { cloudStorageModule } from './cloud_storage/cloud_storage_module.ts';
import { healthModule } from './health.ts';
import { mediaModule } from './media/media_host.ts';
import { statisticsModule } from './statistics.ts';
import { upgradeModule } from './upgrade.ts';
import { userModule } from './user.ts';

/** Every endpoint module of the stand-in, in registration order. */
export const allModules: StandinModule[] = [healthModule, userModule, statisticsModule, upgradeModule, cloudStorageModule, mediaModule];
