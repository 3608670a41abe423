import { test as base } from '@playwright/test';
import { startStack, testDirectory, type RunningStack } from './stack';

function port(name: string): number {
  const value = Number(process.env[name]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} is not set by the setup`);
  return value;
}

export const test = base.extend<{ fresh: void }, { stack: RunningStack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
    async ({}, use) => {
      const stack = await startStack({
        backend: port('E2E_BACKEND_PORT'),
        engine: port('E2E_ENGINE_PORT'),
      });
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  // Every journey starts with the engine down and the test directory served.
  fresh: [
    async ({ stack }, use) => {
      // Also after a journey that failed while the engine host was down.
      await stack.startEngine();
      await stack.driver.stop();
      stack.writeDirectory(testDirectory(stack.backendUrl));
      stack.setInstalledApps();
      stack.offerAlwaysRequire(false);
      await use();
      await stack.driver.stop();
    },
    { auto: true },
  ],
  // The browser holds the engine's cookie, as after opening the address `npm start` prints.
  context: async ({ context, stack }, use) => {
    const { hostname } = new URL(stack.appUrl);
    await context.addCookies([
      {
        ...stack.engineCookie,
        domain: hostname,
        path: '/',
        httpOnly: true,
        sameSite: 'Strict',
      },
    ]);
    await use(context);
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
});

export { expect } from '@playwright/test';
