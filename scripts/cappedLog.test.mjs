/*
 * Writes real files through cappedLog, closes the log and checks what is left on disk. Each test
 * gets its own temporary folder from logFile, which records it in a shared list that the cleanup
 * after each test empties.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cappedLog } from './cappedLog.mjs';

const dirs = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function logFile() {
  const dir = mkdtempSync(path.join(tmpdir(), 'capped-log-'));
  dirs.push(dir);
  return path.join(dir, 'engine host.log');
}

describe("a child's log file", () => {
  it('is readable by its owner only', () => {
    const file = logFile();
    const log = cappedLog(file);
    log.write('started\n');
    log.end();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('stays bounded under a flood: the file and one older one, each within the cap', () => {
    const file = logFile();
    const log = cappedLog(file, { maxBytes: 1000 });
    // Each line is 26 bytes, so 38 of them (988 bytes) fit under the cap and the next write
    // rotates. After 500 writes the older file holds 38 lines and the current one the last 6.
    for (let i = 0; i < 500; i++) log.write(`line ${String(i).padStart(4, '0')} start requested\n`);
    log.end();
    const current = readFileSync(file, 'utf8');
    const older = readFileSync(`${file}.1`, 'utf8');
    expect(current.length).toBeLessThanOrEqual(1000);
    expect(older.length).toBeLessThanOrEqual(1000);
    expect(statSync(`${file}.1`).mode & 0o777).toBe(0o600);
    // The newest lines are kept, whole.
    expect(current.trimEnd().split('\n').at(-1)).toBe('line 0499 start requested');
    expect(older.endsWith('\n')).toBe(true);
  });

  it('keeps the end of a single chunk larger than the cap', () => {
    const file = logFile();
    const log = cappedLog(file, { maxBytes: 10 });
    log.write('0123456789abcdef');
    log.end();
    expect(readFileSync(file, 'utf8')).toBe('6789abcdef');
  });
});
