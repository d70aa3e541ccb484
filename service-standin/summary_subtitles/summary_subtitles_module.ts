import type { StandinModule } from '../standin_server.ts';
import { registerSubtitleFixtures } from './subtitle_fixtures.ts';
import { registerTranslationServices } from './translation_services.ts';

/** The summary subtitle tab's outside ends: its stored subtitle files and both translation services. */
export const summarySubtitlesModule: StandinModule = (ctx) => {
  registerSubtitleFixtures(ctx);
  registerTranslationServices(ctx);
};
