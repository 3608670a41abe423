import type { EngineDriver } from '../../engine/src/driver';

/**
 * Runs `steps` while the engine confirms no stop, so a step between two attempts (the switch to
 * TCP, the next server) stays in view as long as they look at it. Released also when a step
 * fails, so the fixture's own stop at the end does not hang.
 */
export async function whileStopsHeld(
  driver: EngineDriver,
  steps: () => Promise<void>,
): Promise<void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const stop = driver.stop.bind(driver);
  driver.stop = async () => {
    await held;
    await stop();
  };
  try {
    await steps();
  } finally {
    release();
    driver.stop = stop;
  }
}
