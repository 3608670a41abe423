/**
 * Accepts and closes TCP connections on every address of the namespace it runs in:
 * `probeListener.ts <port>`. What a client reaches of it shows where its traffic can go. Prints
 * "ready" once it listens.
 */
import { createServer } from 'node:net';

const port = Number(process.argv[2]);
if (!Number.isInteger(port) || port < 1 || port > 65535)
  throw new Error('usage: probeListener <port>');
createServer((s) => s.end()).listen(port, '::', () => console.log('ready'));
