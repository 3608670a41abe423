/** A throw-away PKI for the test bed: an EC certificate authority and one server certificate. */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { findExecutable, run } from '../src/drivers/openvpn/system';

export interface LabPki {
  caCert: string;
  serverCert: string;
  serverKey: string;
  /** tls-crypt key shared by server and clients. */
  tlsCrypt: string;
  /** Paths of the same, for the server's config. */
  files: { ca: string; cert: string; key: string; tlsCrypt: string };
  /** The server certificate's common name, for `verify-x509-name`. */
  serverName: string;
}

const SERVER_NAME = 'solvara-lab-server';

/** Makes the PKI in `dir` (which must exist and be private) with plain openssl; well under a second. */
export async function makePki(dir: string, openvpn: string): Promise<LabPki> {
  const openssl = findExecutable('openssl') ?? 'openssl';
  const f = (name: string) => path.join(dir, name);
  const ec = ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
  await writeFile(
    f('server.ext'),
    [
      'basicConstraints=critical,CA:FALSE',
      'keyUsage=critical,digitalSignature,keyAgreement',
      'extendedKeyUsage=serverAuth',
      'subjectKeyIdentifier=hash',
      'authorityKeyIdentifier=keyid',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  await run(openssl, ['genpkey', ...ec, '-out', f('ca.key')]);
  await run(openssl, [
    'req',
    '-x509',
    '-new',
    '-key',
    f('ca.key'),
    '-subj',
    '/CN=Solvara Lab CA',
    '-days',
    '30',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    f('ca.crt'),
  ]);
  await run(openssl, ['genpkey', ...ec, '-out', f('server.key')]);
  await run(openssl, [
    'req',
    '-new',
    '-key',
    f('server.key'),
    '-subj',
    `/CN=${SERVER_NAME}`,
    '-out',
    f('server.csr'),
  ]);
  await run(openssl, [
    'x509',
    '-req',
    '-in',
    f('server.csr'),
    '-CA',
    f('ca.crt'),
    '-CAkey',
    f('ca.key'),
    '-CAcreateserial',
    '-days',
    '30',
    '-extfile',
    f('server.ext'),
    '-out',
    f('server.crt'),
  ]);
  await run(openvpn, ['--genkey', 'tls-crypt', f('tc.key')]);
  const read = (name: string) => readFile(f(name), 'utf8').then((s) => s.trim());
  return {
    caCert: await read('ca.crt'),
    serverCert: await read('server.crt'),
    serverKey: await read('server.key'),
    tlsCrypt: await read('tc.key'),
    files: { ca: f('ca.crt'), cert: f('server.crt'), key: f('server.key'), tlsCrypt: f('tc.key') },
    serverName: SERVER_NAME,
  };
}
