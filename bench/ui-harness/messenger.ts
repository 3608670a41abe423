/**
 * Round trips from the page: the app's `SocketMessenger` calling "stage" on the engine host,
 * against a bare browser WebSocket to an echo server that answers the same frame text.
 */
import { channelNames, encodeFrame } from '@solvara/channels';
import { SocketMessenger } from '@/platform/socketMessenger';

const names = channelNames();
let messenger: SocketMessenger | undefined;
let echo: WebSocket | undefined;

function opened(ws: WebSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    ws.onopen = () => resolve(ws);
    ws.onerror = () => reject(new Error('the echo socket did not open'));
  });
}

const bench = {
  /** `token`: as the app's page keeps it after the printed address was opened. */
  async connect(engineUrl: string, echoUrl: string, token: string): Promise<void> {
    messenger = new SocketMessenger(SocketMessenger.socketUrl(engineUrl, location), {
      token: () => token,
    });
    echo = await opened(new WebSocket(echoUrl));
    // The first call waits for the socket to open.
    await messenger.invoke(names.control, 'stage');
  },

  /** `n` calls one after the other; each round trip in ms. */
  async messenger(n: number): Promise<number[]> {
    const m = messenger;
    if (m === undefined) throw new Error('not connected');
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      const stage = await m.invoke(names.control, 'stage');
      times.push(performance.now() - t0);
      if (typeof stage !== 'string') throw new Error('no stage came back');
    }
    return times;
  },

  async echo(n: number): Promise<number[]> {
    const ws = echo;
    if (ws === undefined) throw new Error('not connected');
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const frame = encodeFrame({ t: 'call', id: i + 1, ch: names.control, m: 'stage' });
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        ws.onmessage = () => resolve();
        ws.send(frame);
      });
      times.push(performance.now() - t0);
    }
    return times;
  },
};

(window as unknown as { messengerBench: typeof bench }).messengerBench = bench;
