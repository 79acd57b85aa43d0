import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium_path';
import { LAUNCH_FLAGS } from './src/platform/node/chromium';

// The school's zone for the runner, every worker, the host and demo school they start, and the page.
const SCHOOL_ZONE = 'Europe/Zurich';
process.env.TZ = SCHOOL_ZONE;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: LAUNCH_FLAGS,
    },
    viewport: { width: 390, height: 844 },
    locale: 'de-CH',
    timezoneId: SCHOOL_ZONE,
    screenshot: 'only-on-failure',
  },
});
