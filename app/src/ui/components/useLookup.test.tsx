/*
 * Shows a lookup's state as text, or its value once done, to check how answers and failures reach
 * the view. The first test holds back the resolvers so it can answer two runs in reverse order;
 * the second rejects at once.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, type JSX } from 'react';
import { describe, expect, it } from 'vitest';
import { useLookup } from './useLookup';

function Shown(props: { start: () => Promise<string> }): JSX.Element {
  const lookup = useLookup(props.start);
  return <p>{lookup.state === 'done' ? lookup.value : lookup.state}</p>;
}

describe('useLookup', () => {
  it('drops the answer of an earlier run that comes after the current one', async () => {
    // Filled in run order: index 0 belongs to the run that strict mode has already cleaned up,
    // index 1 to the one still current.
    const answers: ((v: string) => void)[] = [];
    const start = () => new Promise<string>((resolve) => answers.push(resolve));
    // Strict mode runs the effect twice, as a remount would: two lookups, the first one stale.
    render(
      <StrictMode>
        <Shown start={start} />
      </StrictMode>,
    );
    expect(answers).toHaveLength(2);
    await act(async () => {
      answers[1]?.('fresh');
      await Promise.resolve();
    });
    // Answering the stale run last is the point: if its result were still accepted, "stale" would
    // replace "fresh" here.
    await act(async () => {
      answers[0]?.('stale');
      await Promise.resolve();
    });
    expect(screen.getByText('fresh')).toBeTruthy();
  });

  it('tells a failed lookup from a running one', async () => {
    render(<Shown start={() => Promise.reject(new Error('offline'))} />);
    expect(screen.getByText('running')).toBeTruthy();
    await act(() => Promise.resolve());
    expect(screen.getByText('failed')).toBeTruthy();
  });
});
