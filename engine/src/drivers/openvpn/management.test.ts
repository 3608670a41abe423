/*
 * Checks that a credential can't break out of its management command, first on the quoting
 * function alone and then over a real unix socket. The quoting tests mix fixed cases with
 * generated strings, and read accepted values back through the profile tokenizer. The socket tests
 * share a client, a fake openvpn peer and a text buffer, rebuilt for each test. A test sends
 * through the client, waits for whole lines in the buffer, then writes the peer's reply.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialError, ManagementClient, managementQuote } from './management';
import { tokenize } from './profileRead';

const BREAKS = ['\n', '\r', '\u0000'];

describe('a credential as a management command parameter', () => {
  it.each([
    ['a password with a new line', 'x\nsignal SIGTERM', 'password'],
    ['a password with a carriage return', 'x\rsignal SIGTERM', 'password'],
    ['a user name ending in a carriage return', 'u\r', 'user name'],
    ['a user name with a NUL', 'u\u0000v', 'user name'],
  ])('refuses %s, naming the field but not its value', (_what, value, field) => {
    let error: unknown;
    try {
      managementQuote(value, field);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CredentialError);
    expect((error as Error).message).toBe(`the ${field} holds a line break`);
    expect((error as Error).message).not.toContain('SIGTERM');
  });

  it('refuses any value with a line break or NUL anywhere in it', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.constantFrom(...BREAKS),
        fc.string({ unit: 'binary' }),
        (before, brk, after) => {
          expect(() => managementQuote(before + brk + after, 'password')).toThrow(CredentialError);
        },
      ),
    );
  });

  it('keeps any other value one line that openvpn reads back as exactly that value', () => {
    // Leaves out just what managementQuote refuses, so quotes, backslashes and other control
    // characters still reach the round trip.
    const clean = fc.string({ unit: 'binary' }).filter((s) => !BREAKS.some((b) => s.includes(b)));
    fc.assert(
      fc.property(clean, (value) => {
        const line = `password "Auth" ${managementQuote(value, 'password')}`;
        expect(line).not.toMatch(/[\r\n]/);
        expect(tokenize(line, 1)).toEqual(['password', 'Auth', value]);
      }),
    );
  });
});

/** Plays openvpn's side of the management socket: dials in, records every line it is sent. */
describe('the management client against a fake openvpn', () => {
  let dir: string;
  let openvpn: Socket | undefined;
  let client: ManagementClient | undefined;
  let received = '';

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'solvara-mgmt-'));
    received = '';
    const socketPath = path.join(dir, 'management.sock');
    const connected = new Promise<ManagementClient>((resolve) => {
      // The peer dials only once listen has resolved, since the socket path doesn't exist before
      // then. The outer promise resolves from onConnect, so both ends are set when a test starts.
      void ManagementClient.listen(socketPath, resolve, () => undefined).then(() => {
        openvpn = connect(socketPath);
        openvpn.setEncoding('utf8');
        openvpn.on('data', (chunk: string) => (received += chunk));
      });
    });
    client = await connected;
  });

  afterEach(async () => {
    client?.close();
    openvpn?.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  /** Waits until openvpn has been sent `count` lines. */
  async function lines(count: number): Promise<string[]> {
    const sock = openvpn;
    if (!sock) throw new Error('openvpn is not connected');
    // Counts finished lines only: "a\nb" splits into two pieces, giving 1, and the unfinished "b"
    // waits for its newline.
    while (received.split('\n').length - 1 < count) {
      // The listener from beforeEach was added first, so the buffer already holds the chunk when
      // this wakes.
      await new Promise((resolve) => sock.once('data', resolve));
    }
    return received.split('\n').slice(0, -1);
  }

  it('sends a quoted credential as one command and resolves on its SUCCESS', async () => {
    const password = 'p "w" \\ d';
    // Not awaited yet: the promise settles only after the reply written below, so waiting here
    // would hang.
    const answer = client!.command(`password "Auth" ${managementQuote(password, 'password')}`);
    expect(await lines(1)).toEqual(['password "Auth" "p \\"w\\" \\\\ d"']);
    openvpn!.write("SUCCESS: 'Auth' password entered, but not yet verified\n");
    await expect(answer).resolves.toBe("'Auth' password entered, but not yet verified");
  });

  it('sends nothing at all for a command with a line break in it', async () => {
    // The refusal comes before the command is queued or written, so no stale entry is left to take
    // the SUCCESS meant for the next command.
    await expect(client!.command('password "Auth" "x"\nsignal SIGTERM')).rejects.toThrow(
      'a command is one line',
    );
    // A later command is the first line openvpn sees.
    const hold = client!.command('hold release');
    expect(await lines(1)).toEqual(['hold release']);
    openvpn!.write('SUCCESS: hold release succeeded\n');
    await hold;
  });
});
