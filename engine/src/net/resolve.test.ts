/*
 * Runs resolveJudged over the shared address tables with stub resolvers, so no test here makes a
 * DNS query. Literal addresses are paired with a resolver that rejects, and names with one that
 * returns a fixed list. Refusals are told apart by error class or message, since a lookup failure
 * rejects too.
 */
import { describe, expect, it } from 'vitest';
import { OwnAddresses } from './address';
import { AddressRefused, NameNotFound, resolveJudged } from './resolve';
import { LOCAL_SPELLINGS, MIXED_ANSWERS, PUBLIC_ADDRESSES } from './testing/addressCases';

const answering = (answers: readonly string[]) => (): Promise<string[]> =>
  Promise.resolve([...answers]);
/**
 * Rejects with a plain Error, so a literal that was wrongly looked up would fail the
 * AddressRefused checks instead of passing them by accident.
 */
const noResolver = () => Promise.reject(new Error('an address is not looked up'));

describe('resolve, then judge every answer', () => {
  // Each row also holds the kind of address, which only fills the title.
  it.each(LOCAL_SPELLINGS)('refuses %s (%s), as an address and as an answer', async (text) => {
    await expect(resolveJudged(text, { resolve: noResolver })).rejects.toThrow(AddressRefused);
    await expect(resolveJudged('a.example', { resolve: answering([text]) })).rejects.toThrow(
      AddressRefused,
    );
  });

  it.each(MIXED_ANSWERS)('refuses a name answering %s and %s', async (...answers) => {
    await expect(resolveJudged('a.example', { resolve: answering(answers) })).rejects.toThrow(
      AddressRefused,
    );
  });

  it('answers public addresses in the resolver order; a spelling stands for itself', async () => {
    const answers = await resolveJudged('a.example', { resolve: answering(PUBLIC_ADDRESSES) });
    expect(answers).toEqual(PUBLIC_ADDRESSES);
    expect(await resolveJudged('[2001:db8::1]', { resolve: noResolver })).toEqual(['2001:db8::1']);
    expect(await resolveJudged('0x0a000001', { resolve: noResolver })).toEqual(['10.0.0.1']);
  });

  it('uses local answers as they come when the destination is allowed', async () => {
    const resolve = answering(['127.0.0.1', '93.184.216.34']);
    expect(await resolveJudged('a.example', { resolve, allowLocal: true })).toEqual([
      '127.0.0.1',
      '93.184.216.34',
    ]);
  });

  it("refuses this machine's own addresses when it is told them", async () => {
    const own = new OwnAddresses(['192.168.1.7']);
    const resolve = answering(['::ffff:c0a8:107']);
    await expect(resolveJudged('a.example', { resolve, own })).rejects.toThrow(/own address/);
    // Without `own` the same answer passes, and it keeps the resolver's spelling: only literals
    // are rewritten.
    expect(await resolveJudged('a.example', { resolve })).toEqual(['::ffff:c0a8:107']);
  });

  it('tells a name without addresses, an answer that is none, and a failed lookup apart', async () => {
    await expect(resolveJudged('a.example', { resolve: answering([]) })).rejects.toThrow(
      NameNotFound,
    );
    // One answer that can't be parsed refuses the whole list, even after a good one.
    await expect(
      resolveJudged('a.example', { resolve: answering(['93.184.216.34', 'garbage']) }),
    ).rejects.toThrow(AddressRefused);
    await expect(resolveJudged('a.example', { resolve: noResolver })).rejects.toThrow(
      /not looked up/,
    );
  });
});
