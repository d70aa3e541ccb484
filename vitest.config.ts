import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { findChromiumPath } from './scripts/find_chromium.mjs';

/** Flags that keep Chromium quiet on a machine without outside network. */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const chromium = findChromiumPath();

const projects: TestProjectInlineConfiguration[] = [
  {
    extends: true,
    test: {
      name: 'node',
      environment: 'node',
      include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'service-standin/**/*.test.ts'],
      exclude: ['**/*.dom.test.*', '**/*.browser.test.*'],
    },
  },
  {
    extends: true,
    test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.dom.test.tsx'] },
  },
];

if (chromium) {
  projects.push(
    {
      extends: true,
      test: {
        name: 'browser',
        include: ['src/**/*.browser.test.tsx'],
        browser: {
          enabled: true,
          headless: true,
          screenshotFailures: false,
          provider: playwright({ launchOptions: { executablePath: chromium, args: chromiumArgs } }),
          instances: [{ browser: 'chromium' }],
        },
      },
    },
    {
      extends: true,
      test: { name: 'e2e', environment: 'node', include: ['e2e/**/*.e2e.test.ts'], testTimeout: 60_000, hookTimeout: 120_000 },
    },
  );
}

export default defineConfig({
  plugins: [react()],
  test: { projects, testTimeout: 20_000 },
});
