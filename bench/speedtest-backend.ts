/**
 * The reference backend in a process of its own, for the speed-test benchmark: on loopback its
 * sending would otherwise share one thread with the engine host's proxy and the client. Prints
 * its address on the first line and serves until stdin closes.
 */
import { startBackend } from '@solvara/backend';

const backend = await startBackend({ directory: {}, log: () => undefined });
process.stdout.write(`${backend.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void backend.close().then(() => process.exit(0)));
