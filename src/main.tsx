import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { exposeScreenOpeners } from './page/screen_openers.tsx';
import { startApp } from './page/startup/start_app.tsx';
import { startupUpgradeCheck } from './page/upgrade/upgrade_service.tsx';
import { connectPagePlatform } from './platform/page/connect.ts';
import { AppInitService } from './services/common/app_init_service.ts';

AppInitService.registerStartupTask('Upgrade check', startupUpgradeCheck);
exposeScreenOpeners();

/** The entry point: the root view in #root, or why start-up failed with a Retry. */
export async function main(connect = connectPagePlatform): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  await startApp(createRoot(element), connect);
}

main().catch((e: unknown) => {
  console.error('Kelvarin failed to start', e);
});
