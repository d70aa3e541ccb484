// The page's entry: kept small, so the bridge to the host is being opened while the app's code is
// still on its way; the app itself is the next chunk.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import type { ConnectPlatform } from './page/startup/start_app.tsx';
import { connectPagePlatform } from './platform/page/connect.ts';
import { afterNextFrame } from './utils/after_next_frame.ts';

let early: ReturnType<ConnectPlatform> | null = connectPagePlatform();
// Its failure is start-up's to show, once start-up asks for it.
early.catch(() => undefined);

/** The first call takes the bridge opened above; a retried start-up opens a new one. */
const connect: ConnectPlatform = () => {
  const connection = early ?? connectPagePlatform();
  early = null;
  return connection;
};

import('./page/startup/app_entry.tsx')
  .then(({ main }) => main(connect))
  .then(() => afterNextFrame(() => void import('./theme/fonts_all_scripts.ts').catch(() => undefined)))
  .catch((e: unknown) => {
    console.error('Kelvarin failed to start', e);
  });
