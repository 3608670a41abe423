/*
 * Checks, without rendering, what the connect button shows for combinations of stage, network,
 * engine reach and a server being tried. Each row is fed to `connectButtonView`, and the returned
 * look is compared with the expected ring and caption. The first table also covers the centre,
 * flattened to one short string.
 */
import { describe, expect, it } from 'vitest';
import { connectButtonView } from '@/ui/page/beranda/stageView';

describe('connect button by stage and network', () => {
  // Columns are stage, network, centre, ring and caption. The offline rows show the precedence:
  // the network flag replaces picture and caption, yet "get_config" keeps its ring because an
  // attempt is still under way.
  it.each([
    [undefined, true, 'image:connect', false, 'TAP TO CONNECT'],
    ['disconnected', true, 'image:connect', false, 'TAP TO CONNECT'],
    ['connected', true, 'image:connected', false, 'TAP TO DISCONNECT'],
    ['wait_connection', true, 'text:WAIT CONNECTION', true, 'CHECKING NETWORK...'],
    [
      'automatically switch to tcp',
      true,
      'text:AUTOMATICALLY SWITCH TO TCP',
      true,
      'CHECKING NETWORK...',
    ],
    ['null', true, 'text:NULL', true, 'CHECKING NETWORK...'],
    ['blocked', true, 'text:TRAFFIC BLOCKED', false, 'TAP TO RECONNECT'],
    ['blocked', false, 'image:offline', false, 'PLEASE CONNECT TO INTERNET...'],
    [undefined, false, 'image:offline', false, 'PLEASE CONNECT TO INTERNET...'],
    ['connected', false, 'image:offline', false, 'PLEASE CONNECT TO INTERNET...'],
    ['get_config', false, 'image:offline', true, 'PLEASE CONNECT TO INTERNET...'],
  ])('stage %j, network %s: %s, ring %s, %s', (stage, network, centre, ring, caption) => {
    const view = connectButtonView(stage, network);
    // Folds both kinds of centre into one comparable string: the offline picture's path becomes
    // "image:offline", and a path that does not fit the pattern becomes "image:?", which matches
    // no row.
    const shown =
      view.centre.kind === 'stage'
        ? `text:${view.centre.text}`
        : `image:${/sv_circle_(\w+)_load/.exec(view.centre.image)?.[1] ?? '?'}`;
    expect([shown, view.ring, view.caption]).toEqual([centre, ring, caption]);
  });
});

describe('connect button while another server is tried', () => {
  it.each([
    ['trying next server', true, true, 'Trying Rome…'],
    ['wait_connection', true, true, 'Trying Rome…'],
    // Once over, the plain caption again: never a "Trying" beside an outcome.
    ['connected', true, false, 'TAP TO DISCONNECT'],
    ['disconnected', true, false, 'TAP TO CONNECT'],
    ['blocked', true, false, 'TAP TO RECONNECT'],
    ['wait_connection', false, true, 'PLEASE CONNECT TO INTERNET...'],
  ])('stage %j, network %s: ring %s, %s', (stage, network, ring, caption) => {
    // The reconnect attempt is left undefined, so the captions come from the tried server alone.
    const view = connectButtonView(stage, network, true, undefined, 'Rome');
    expect([view.ring, view.caption]).toEqual([ring, caption]);
  });

  it('says nothing of it while the engine is out of reach', () => {
    expect(connectButtonView('wait_connection', true, false, undefined, 'Rome').caption).toBe(
      'TAP TO CONNECT',
    );
  });
});
