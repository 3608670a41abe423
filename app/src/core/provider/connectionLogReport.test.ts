/*
 * Builds one report from a dropped attempt and four engine lines, then checks both what must
 * survive and what must vanish. The secrets sit in the engine lines in different surroundings:
 * inside a sentence, in a URL and alone on a line.
 */
import { describe, expect, it } from 'vitest';
import { connectionReport } from './connectionLogReport';

describe('connection report', () => {
  it('holds the attempts and the engine lines, with every secret masked', () => {
    const token = 'k3J9x_Qw8ZpLmN2vB7cT4rY6uH1eA0sD';
    // Masking takes the whole text and also each trimmed line of at least 4 characters, so the
    // certificate line is caught even where the rest of the configuration is absent.
    const config =
      'client\nremote 203.0.113.9 1194\n<ca>\nMIIBsecretcertificatebody0123456789\n</ca>';
    const report = connectionReport({
      entries: [
        {
          at: '2026-12-21T10:00:00.000Z',
          server: 'Frankfurt',
          country: 'Germany',
          protocol: 'udp',
          stages: ['connecting', 'connected', 'disconnected'],
          outcome: 'dropped',
          reason: 'the tunnel ended without being asked',
          upSeconds: 42,
          download: '1,2 MB',
          upload: '0,4 MB',
        },
      ],
      appVersion: '1.0.0',
      engine: {
        version: '0.1.0',
        lines: [
          '2026-12-21T10:00:01Z info start requested for Frankfurt',
          '2026-12-21T10:00:02Z warn openvpn: AUTH vpnuser42/s3cr3t-pass with remote 203.0.113.9 1194',
          `2026-12-21T10:00:03Z info opened http://127.0.0.1:8770/#${token}`,
          '2026-12-21T10:00:04Z info MIIBsecretcertificatebody0123456789',
        ],
      },
      secrets: ['vpnuser42', 's3cr3t-pass', config, token],
    });
    expect(report).toContain('App 1.0.0; engine 0.1.0');
    expect(report).toContain(
      'Frankfurt, Germany  UDP  dropped (the tunnel ended without being asked), up 42 s',
    );
    expect(report).toContain('stages: connecting → connected → disconnected');
    expect(report).toContain('info start requested for Frankfurt');
    for (const secret of ['vpnuser42', 's3cr3t-pass', token, 'MIIBsecret', '203.0.113.9'])
      expect(report).not.toContain(secret);
  });
});
