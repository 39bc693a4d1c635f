/*
 * Checks the addresses, fixed values and neighbour switch that `createConfig` works out from its
 * sources. Each case builds a fresh config from a plain object, so the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from './config';

describe('createConfig', () => {
  // An empty setting still counts as given, so the build constant is not read, but being falsy it
  // makes the address derive from the page. The API takes `hostname` plus port 8081, while the
  // socket takes `host` and so keeps 8080.
  it.each([
    [
      'no settings, http page',
      {
        contentUrl: '',
        audienceUrl: '',
        location: { protocol: 'http:', hostname: '192.168.1.9', host: '192.168.1.9:8080' },
      },
      'http://192.168.1.9:8081/api',
      'ws://192.168.1.9:8080/',
    ],
    [
      'no settings, https page',
      {
        contentUrl: '',
        audienceUrl: '',
        location: { protocol: 'https:', hostname: 'tv.example', host: 'tv.example' },
      },
      'https://tv.example:8081/api',
      'wss://tv.example/',
    ],
    [
      'no settings, packaged app on file:',
      { contentUrl: '', audienceUrl: '', location: { protocol: 'file:', hostname: '', host: '' } },
      'http://localhost:8081/api',
      'ws://localhost/',
    ],
    [
      'both settings given',
      {
        contentUrl: 'https://content.example/',
        audienceUrl: 'wss://aud.example/',
        location: { protocol: 'http:', hostname: 'x', host: 'x' },
      },
      'https://content.example/api',
      'wss://aud.example/',
    ],
  ])('%s', (_name, sources, api, ws) => {
    const config = createConfig(sources);
    expect(config.apiBaseUrl).toBe(api);
    expect(config.webSocketUrl).toBe(ws);
  });

  it('holds the fixed keys and tunables', () => {
    // Without a `location` this reads `window.location`, so the test needs a DOM-like environment.
    const config = createConfig({ contentUrl: 'http://c', audienceUrl: 'ws://a/' });
    // 4 * 60 * 60 * 1000, four hours in milliseconds.
    expect(config.cacheDurationMs).toBe(14400000);
    expect(config.endpoints.epg).toBe('/epg/');
    for (const key of Object.values(config.cacheKeys)) expect(key.indexOf('zizeru_')).toBe(0);
  });

  // The text is lower-cased, then must equal "1" or "true" exactly.
  it.each([
    ['1', true],
    ['true', true],
    ['TRUE', true],
    ['', false],
    ['0', false],
    ['yes please', false],
  ])('the neighbour warm-up setting %j reads as %s', (value, on) => {
    const config = createConfig({
      contentUrl: 'http://c',
      audienceUrl: 'ws://a/',
      prepareNeighbours: value,
    });
    expect(config.prepareNeighbours).toBe(on);
  });
});
