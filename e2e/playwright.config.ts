/*
 * Runs the `*.e2e.ts` tests in Chromium posing as a phone, four workers at a time after a single
 * global setup.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium.ts';

/**
 * In `use`, the device spread must stay first: the browser and viewport set after it override the
 * profile's own.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: 4,
  timeout: 30_000,
  use: {
    ...devices['iPhone 13'],
    // the phone profile defaults to WebKit; we drive Debian's Chromium
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
