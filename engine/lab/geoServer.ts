/**
 * The lab server's geolocation answer, run inside the server namespace on an address that only
 * the tunnel routes to: a lookup reaches it only while a tunnel is really up, and then tells the
 * lab server's location and the address the tunnel gave the caller.
 *
 *   tsx engine/lab/geoServer.ts <address> <port>
 */
import { createServer } from 'node:http';

const [address = '10.213.80.1', portText = '80'] = process.argv.slice(2);

export const LAB_LOCATION = {
  status: 'success',
  country: 'Germany',
  countryCode: 'DE',
  region: 'LAB',
  regionName: 'Solvara lab',
  city: 'Lab server',
  isp: 'Solvara lab tunnel',
  org: 'Solvara VPN',
} as const;

const server = createServer((req, res) => {
  if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/geo') {
    res.writeHead(404);
    res.end();
    return;
  }
  const caller = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ ...LAB_LOCATION, query: caller }));
});
server.listen(Number(portText), address, () => {
  process.stdout.write(`lab geolocation on http://${address}:${portText}/geo\n`);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => server.close(() => process.exit(0)));
