import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { CHROMIUM_ARGS, findChromiumPath } from './scripts/find_chromium.mjs';

const chromium = findChromiumPath();
// Every language's texts, which the app fetches when a language is first used.
const TEXTS = 'src/l10n/testing/preload_texts.ts';

const projects: TestProjectInlineConfiguration[] = [
  {
    extends: true,
    test: {
      name: 'node',
      environment: 'node',
      include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'service-standin/**/*.test.ts'],
      exclude: ['**/*.dom.test.*', '**/*.browser.test.*'],
      setupFiles: [TEXTS],
    },
  },
  {
    extends: true,
    test: {
      name: 'dom',
      environment: 'happy-dom',
      include: ['src/**/*.dom.test.tsx'],
      setupFiles: [TEXTS, 'src/page/testing/dom_test_setup.ts'],
      // Frames take their address and load nothing: screens with a web view are tested without a browser.
      environmentOptions: { happyDOM: { settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } } } },
    },
  },
];

if (chromium) {
  projects.push(
    {
      extends: true,
      // Pre-bundled once, so a test run never loads two copies of React.
      optimizeDeps: {
        include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', '@mui/material', '@emotion/react', '@emotion/styled', 'vitest-browser-react'],
        // Every browser test's imports are found before the first one runs, so none is reloaded midway;
        // the page's Web Workers are entries of their own (the scan does not follow `new Worker(new URL(…))`).
        entries: ['src/**/*.browser.test.tsx', 'src/page/**/*_worker.ts'],
      },
      test: {
        name: 'browser',
        include: ['src/**/*.browser.test.tsx'],
        setupFiles: [TEXTS],
        browser: {
          enabled: true,
          headless: true,
          screenshotFailures: false,
          provider: playwright({ launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS } }),
          instances: [{ browser: 'chromium' }],
        },
      },
    },
    {
      extends: true,
      test: {
        name: 'e2e',
        environment: 'node',
        include: ['e2e/**/*.e2e.test.ts'],
        // A road that downloads, runs FFmpeg or transcribes may take minutes on a busy machine.
        testTimeout: 180_000,
        hookTimeout: 120_000,
        // A page on a busy machine may take seconds to reach a state; a poll still fails when it never does.
        expect: { poll: { timeout: 30_000 } },
      },
    },
  );
}

export default defineConfig({
  plugins: [react()],
  // A hook that starts a host, a stand-in or a worker may take long on a busy machine, and so may a
  // state a poll waits for; a poll still fails when the state never comes.
  test: { projects, testTimeout: 20_000, hookTimeout: 60_000, expect: { poll: { timeout: 15_000 } }, silent: 'passed-only' },
});
