import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium.js';

const json = process.env.E2E_JSON;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // The tests' own settings, whose paths name the store's test tools.
  tsconfig: '../tsconfig.tests.json',
  outputDir: './output/results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: json ? [['list'], ['json', { outputFile: json }]] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    // Service workers would keep an older build between runs.
    serviceWorkers: 'block',
    trace: 'off',
  },
});
