// How the page proxy moves bytes: a socket it opened reads into buffers the proxy hands it
// (node's `onread`), large ones while data keeps coming, and each piece goes on to the other
// side as it is, without a copy and without passing through a stream's queue. The other side
// holding too much stops the reading until it has written what it holds.
import type { OnReadOpts } from 'node:net';

/** What a connection reads into while little comes; idle connections keep only this. */
const SMALL = 16 * 1024;
/** What it reads into once a read fills its buffer: fewer, larger reads and writes. */
export const LARGE = 256 * 1024;

/** Where pieces go: a socket, or a server's answer to the browser. */
export interface Sink {
  write(piece: Buffer, done?: (error?: Error | null) => void): boolean;
  readonly writableLength: number;
  readonly writableHighWaterMark: number;
}

/**
 * `onread` options handing each piece read to `take`; reading stops when `take` answers false
 * (the socket's `resume()` starts it again). A piece filling at least half its buffer is the
 * buffer itself, and the next read gets a new one; a smaller piece is copied out, so a buffer
 * is never read into while a piece of it waits to be written.
 */
export function readPieces(take: (piece: Buffer) => boolean): OnReadOpts {
  let buffer = Buffer.allocUnsafe(SMALL);
  return {
    buffer: () => buffer,
    callback: (n: number, filled: Uint8Array): boolean => {
      const size = n === filled.length ? LARGE : n < SMALL ? SMALL : filled.length;
      let piece: Buffer;
      if (n >= filled.length / 2) {
        piece = Buffer.from(filled.buffer, filled.byteOffset, n);
        buffer = Buffer.allocUnsafe(size);
      } else {
        piece = Buffer.from(filled.subarray(0, n));
        if (size !== filled.length) buffer = Buffer.allocUnsafe(size);
      }
      return take(piece);
    },
  };
}

/**
 * Writes `piece` to `sink`; answers false when the sink now holds more than it should, and then
 * calls `flushed` once this piece is written (or the sink failed). At most the sink's high-water
 * mark (at least `LARGE`) plus one piece wait in it.
 */
export function pass(sink: Sink, piece: Buffer, flushed: () => void): boolean {
  const limit = Math.max(LARGE, sink.writableHighWaterMark);
  if (sink.writableLength + piece.length <= limit) {
    sink.write(piece);
    return true;
  }
  sink.write(piece, () => flushed());
  return false;
}
