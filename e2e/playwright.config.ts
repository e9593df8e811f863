import { defineConfig } from '@playwright/test';
import { e2ePort, e2eServerEnv } from './environment.ts';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  // One server and one database for the run; tests pick different records, but sign-in
  // rate limits and the list caches are shared, so keep the load of a single user.
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${e2ePort}`,
    browserName: 'chromium',
    viewport: { width: 420, height: 860 },
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  outputDir: `./test-results/${e2ePort}`,
  webServer: {
    command: 'node ./server.mjs',
    url: `http://127.0.0.1:${e2ePort}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: e2eServerEnv,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
