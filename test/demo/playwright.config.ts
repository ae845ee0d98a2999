// The demo app's own test suite, on quillon/playwright: `npx playwright test -c test/demo`.
import { defineConfig } from '@playwright/test';
import type { QuillonOptions } from 'quillon/playwright';

export default defineConfig<QuillonOptions>({
  testDir: '.',
  testMatch: '*.spec.ts',
  // Each test launches its own app in the worker's one Chromium, so many run side by side.
  fullyParallel: true,
  reporter: process.env['CI'] ? 'line' : 'list',
  use: { appPackage: '../../assets', appOptions: { device: 'pixel-8' } },
});
