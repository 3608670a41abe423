import { test as base } from '@playwright/test';
import { ENGINE_TOKEN_KEY } from '../../app/src/platform/engineToken';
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
  // The app's origin holds the engine token, as after opening the address `npm start` prints
  // (the journeys in token.test.ts open that address itself, or none).
  context: async ({ context, stack }, use) => {
    await context.addInitScript(
      ({ origin, key, token }) => {
        if (location.origin === origin && localStorage.getItem(key) === null)
          localStorage.setItem(key, token);
      },
      { origin: new URL(stack.appUrl).origin, key: ENGINE_TOKEN_KEY, token: stack.token },
    );
    await use(context);
  },
  baseURL: async ({ stack }, use) => {
    await use(stack.appUrl);
  },
});

export { expect } from '@playwright/test';
