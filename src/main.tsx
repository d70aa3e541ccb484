import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config.ts';
import { AppSettings } from './config/app_settings.ts';
import { KelvarinApp } from './kelvarin_app.tsx';
import { startupUpgradeCheck } from './page/upgrade/upgrade_service.tsx';
import { connectPagePlatform } from './platform/page/connect.ts';
import { platform, setPlatform } from './platform/platform.ts';
import { AppInitService } from './services/common/app_init_service.ts';

AppInitService.registerStartupTask('Upgrade check', startupUpgradeCheck);

/** The entry point: connect to the device, load the settings, then show the root view. */
export async function main(): Promise<void> {
  setPlatform(await connectPagePlatform());
  await AppSettings.load();
  try {
    platform()
      .systemUi.setMode({ mode: 'edgeToEdge' })
      .catch(() => undefined);
  } catch {
    // Without edge-to-edge the app still runs.
  }
  AppConfig.initializeEnvironment();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  createRoot(root).render(<KelvarinApp />);
}

main().catch((e: unknown) => {
  console.error('Kelvarin failed to start', e);
});
