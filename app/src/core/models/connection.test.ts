import { BLOCKED_STAGE } from '@solvara/channels';
import { describe, expect, it } from 'vitest';
import { isAttempt, readStage, type VpnStage } from './connection';

describe('reading a stage text', () => {
  it.each<[string | null | undefined, VpnStage, boolean]>([
    [undefined, { kind: 'disconnected' }, false],
    ['', { kind: 'disconnected' }, false],
    ['disconnected', { kind: 'disconnected' }, false],
    ['connected', { kind: 'connected' }, false],
    // The tunnel is down and traffic blocked: an outcome, not an attempt a tap would cancel.
    [BLOCKED_STAGE, { kind: 'blocked' }, false],
    ['wait_connection', { kind: 'step', step: 'wait_connection', text: 'wait_connection' }, true],
    ['auth_failed', { kind: 'failed', failure: 'auth_failed', text: 'auth_failed' }, true],
    [
      'automatically switch to tcp',
      { kind: 'switching', text: 'automatically switch to tcp' },
      true,
    ],
    // Near misses of the blocked text are stages the app does not know, shown as they come.
    ['blocked ', { kind: 'other', text: 'blocked ' }, true],
    ['traffic_blocked', { kind: 'other', text: 'traffic_blocked' }, true],
  ])('%j reads as %j (an attempt: %s)', (text, stage, attempt) => {
    expect(readStage(text)).toEqual(stage);
    expect(isAttempt(readStage(text))).toBe(attempt);
  });
});
