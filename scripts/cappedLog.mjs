// The log files `npm start` keeps of its children: readable by their owner only, and bounded.
// A child that floods its output (a start storm) may not fill the disk: past `maxBytes` the file
// moves to "<name>.1" (replacing the one before) and a fresh one begins.
import { closeSync, openSync, renameSync, writeSync } from 'node:fs';

/**
 * @param {string} file
 * @param {{ maxBytes?: number }} [options]
 */
export function cappedLog(file, options = {}) {
  const maxBytes = options.maxBytes ?? 2 * 1024 * 1024;
  let fd = openSync(file, 'w', 0o600);
  let size = 0;
  return {
    /** @param {Buffer | string} chunk */
    write(chunk) {
      if (fd < 0) return;
      const data = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (size > 0 && size + data.length > maxBytes) {
        closeSync(fd);
        renameSync(file, `${file}.1`);
        fd = openSync(file, 'w', 0o600);
        size = 0;
      }
      // One chunk larger than the cap keeps only its end.
      const kept = data.length > maxBytes ? data.subarray(data.length - maxBytes) : data;
      writeSync(fd, kept);
      size += kept.length;
    },
    end() {
      if (fd < 0) return;
      closeSync(fd);
      fd = -1;
    },
  };
}
