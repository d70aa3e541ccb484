import { createRoot } from 'react-dom/client';
import { AppInitService } from '../../services/common/app_init_service.ts';
import { exposeScreenOpeners } from '../screen_openers.tsx';
import { startApp, type ConnectPlatform } from './start_app.tsx';

// The check runs after the first frame; its code is fetched then.
AppInitService.registerStartupTask('Upgrade check', async () => (await import('../upgrade/upgrade_service.tsx')).startupUpgradeCheck());
exposeScreenOpeners();

/** The root view in #root, or why start-up failed with a Retry; `connect` opens the platform. */
export async function main(connect: ConnectPlatform): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  await startApp(createRoot(element), connect);
}
