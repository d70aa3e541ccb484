import type { StandinModule } from './standin_server.ts';
import { accountPagesModule } from './auth/account_pages.ts';
import { authModule } from './auth/auth_module.ts';
import { cloudStorageModule } from './cloud_storage/cloud_storage_module.ts';
import { googleAuthModule } from './google/google_auth_module.ts';
import { healthModule } from './health.ts';
import { mediaModule } from './media/media_host.ts';
import { parseModule } from './parse/parse_module.ts';
import { dashScopeModule } from './recognition/dashscope_module.ts';
import { recognitionGatewayModule } from './recognition/gateway_module.ts';
import { serviceRecognitionModule } from './recognition/service_recognition.ts';
import { subtitlesModule } from './subtitles/subtitles_module.ts';
import { summaryModule } from './summary/summary_module.ts';
import { summarySubtitlesModule } from './summary_subtitles/summary_subtitles_module.ts';
import { statisticsModule } from './statistics.ts';
import { supportedSitesModule } from './supported_sites.ts';
import { upgradeModule } from './upgrade.ts';
import { userModule } from './user.ts';
import { userTaskModule } from './user_task.ts';
import { transcribeModule } from './transcribe/transcribe_module.ts';
import { webPagesModule } from './web_pages.ts';
import { scriptedSummaryChildrenModule } from './summary_children/scripted_children.ts';

/** Every endpoint module of the stand-in, in registration order. */
export const allModules: StandinModule[] = [
  healthModule,
  userModule,
  authModule,
  accountPagesModule,
  supportedSitesModule,
  statisticsModule,
  upgradeModule,
  cloudStorageModule,
  webPagesModule,
  mediaModule,
  googleAuthModule,
  parseModule,
  userTaskModule,
  recognitionGatewayModule,
  dashScopeModule,
  serviceRecognitionModule,
  subtitlesModule,
  transcribeModule,
  summaryModule,
  scriptedSummaryChildrenModule,
  summarySubtitlesModule,
];
