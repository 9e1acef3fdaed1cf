/*
 * Exercises the script loader against a fake network and a fake dictionary fetch, so a lost
 * connection and its return can be played out without loading real data. Each test builds its own
 * loader, fetch counter and log of load changes. The fetch succeeds or throws by the `offline`
 * flag, which is separate from the network's own state: a test clears the flag before it announces
 * the network.
 */
import { describe, expect, it } from 'vitest';
import { createFakeNetwork } from '../../host/network';
import { createScriptLoader, type Convert, type ScriptLoad, type ScriptMode } from './script';

/** A loader whose dictionary fetches fail while `offline` is set. */
function setup() {
  const network = createFakeNetwork(false);
  const state = { offline: true, fetches: 0 };
  const loader = createScriptLoader(async (mode) => {
    // Counted before the throw, so failed attempts show in the total too.
    state.fetches++;
    if (state.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return ((text: string) => `${mode}:${text}`) as Convert;
  }, () => network);
  const heard: Array<[ScriptMode, ScriptLoad]> = [];
  loader.onLoad((mode, load) => heard.push([mode, load]));
  return { network, state, loader, heard };
}

/**
 * A timer fires after pending promise callbacks, which is where the loader records `ready` or
 * `failed`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading a script dictionary', () => {
  it('needs nothing for the original text', () => {
    const { loader, state } = setup();
    expect([loader.converterFor('off'), loader.loadOf('off'), state.fetches]).toEqual([null, 'ready', 0]);
  });

  it('says a failed fetch failed, and fetches again by itself when the network returns', async () => {
    const { loader, state, network, heard } = setup();
    await expect(loader.converterFor('traditional')).rejects.toThrow();
    await settle();
    expect(loader.loadOf('traditional')).toBe('failed');
    state.offline = false;
    network.set(true);
    await settle();
    expect(loader.loadOf('traditional')).toBe('ready');
    expect(heard).toEqual([['traditional', 'loading'], ['traditional', 'failed'], ['traditional', 'loading'], ['traditional', 'ready']]);
    // Reuses the converter fetched on reconnection, so the count below stays at two.
    expect((await loader.converterFor('traditional'))!('书')).toBe('traditional:书');
    expect(state.fetches).toBe(2);
  });

  it('fetches again when asked again after a failure, and only once after a success', async () => {
    const { loader, state } = setup();
    await expect(loader.converterFor('simplified')).rejects.toThrow();
    state.offline = false;
    await settle();
    // The network was not switched here: this call itself starts the second fetch, because the
    // failed promise was dropped.
    await loader.converterFor('simplified');
    await loader.converterFor('simplified');
    expect([loader.loadOf('simplified'), loader.loadOf('traditional'), state.fetches]).toEqual(['ready', 'idle', 2]);
  });
});
