/*
 * Checks how the port's two dispatchers settle calls: unknown names as unavailable, known ones
 * with the handler's own result, and asynchronous failures as failed. The stub facilities are
 * registered while the module loads, before a test runs, and stay in the port's shared map. Calls
 * then name them by plain strings, so the lookup happens at run time.
 */
import { describe, expect, it } from 'vitest';
import { dispatchAsync, dispatchSync, registerFacility } from './port';

const caller = { id: 'test' };

registerFacility('runtime', {
  openURL: (_c, o) => ({ outcome: o.url.startsWith('https:') ? 'ok' : 'unavailable' }),
  installPackage: async () => ({ outcome: 'unavailable' }),
});
registerFacility('clipboard', {
  setText: async (_c, o) => {
    if (o.text === 'throw') throw new Error('refused by the browser');
    return { outcome: 'ok' };
  },
  // Not async, so it throws before a promise exists: this reaches dispatchAsync's catch block,
  // while setText's rejection reaches its promise catch.
  getText: () => {
    throw new Error('no clipboard');
  },
});

describe('a call the host does not offer settles as unavailable', () => {
  // The last three rows use inherited names, which the own-property check and the Map of
  // facilities keep from resolving.
  it.each<[string, string, string, string]>([
    ['unknown facility', 'camera-x', 'take', 'no facility camera-x'],
    ['unknown method', 'runtime', 'install', 'no method install of runtime'],
    ['inherited member', 'runtime', 'toString', 'no method toString of runtime'],
    ['prototype name', 'runtime', '__proto__', 'no method __proto__ of runtime'],
    ['member of Object', 'constructor', 'name', 'no facility constructor'],
  ])('%s, sync and async', async (_name, facility, method, reason) => {
    expect(dispatchSync(caller, facility, method, {})).toEqual({ outcome: 'unavailable', reason });
    await expect(dispatchAsync(caller, facility, method, {})).resolves.toEqual({ outcome: 'unavailable', reason });
  });
});

describe('a known call', () => {
  it('gives the handler its options and returns its result', async () => {
    expect(dispatchSync(caller, 'runtime', 'openURL', { url: 'https://a.test/' })).toEqual({ outcome: 'ok' });
    // This unavailable is the stub's own answer, so it carries no reason.
    expect(dispatchSync(caller, 'runtime', 'openURL', { url: 'intent://x' })).toEqual({ outcome: 'unavailable' });
    await expect(dispatchAsync(caller, 'clipboard', 'setText', { text: 'a' })).resolves.toEqual({ outcome: 'ok' });
  });

  it.each<[string, unknown]>([
    ['rejects', { text: 'throw' }],
    ['throws before its promise', undefined],
  ])('settles as failed when the handler %s', async (_name, options) => {
    // Undefined options select the getText row.
    const method = options === undefined ? 'getText' : 'setText';
    const reason = options === undefined ? 'no clipboard' : 'refused by the browser';
    await expect(dispatchAsync(caller, 'clipboard', method, options)).resolves.toEqual({ outcome: 'failed', reason });
  });
});
