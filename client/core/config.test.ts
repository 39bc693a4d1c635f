/*
 * Pins how the client settles its two service addresses, and that malformed served settings are
 * dropped field by field. Page location, build settings and served settings go in as plain
 * objects, and the resulting addresses are compared as exact strings. Cases that pass no `served`
 * fall back to the `window` global, so they count on it being unset.
 */
import { describe, expect, it } from 'vitest';
import { createConfig, servedSettings } from './config';

describe('createConfig', () => {
  // Empty strings count as given, so the build constants are not consulted and both addresses
  // derive from the page. The content address joins `hostname` with port 8081, while the socket
  // keeps `host` with its own 8080. A given content address loses its trailing slash before "/api"
  // is added.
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

  const page = { protocol: 'http:', hostname: '192.168.1.9', host: '192.168.1.9:8080' };
  // Precedence is settled per address: a served port replaces the build's content address, yet the
  // audience link still comes from the build.
  it.each([
    ['its port, over the build', { contentPort: 9100 }, 'http://192.168.1.9:9100/api', 'ws://b/'],
    [
      'its addresses, over its port and the build',
      { contentUrl: 'https://c.example/', contentPort: 9100, audienceUrl: 'wss://a.example/' },
      'https://c.example/api',
      'wss://a.example/',
    ],
    ['nothing: the build', {}, 'http://build.example:8081/api', 'ws://b/'],
  ])('a served page follows its server: %s', (_name, served, api, ws) => {
    const config = createConfig({
      contentUrl: 'http://build.example:8081',
      audienceUrl: 'ws://b/',
      served,
      location: page,
    });
    expect([config.apiBaseUrl, config.webSocketUrl]).toEqual([api, ws]);
  });

  // Each field stands or falls alone. 70000 exceeds 65535, 9100.5 is not whole, the two addresses
  // have the wrong scheme, and unknown keys are not copied.
  it.each([
    [null, {}],
    ['text', {}],
    [{ contentPort: 70000, contentUrl: 'javascript:alert(1)', audienceUrl: 'http://x' }, {}],
    [{ contentPort: 9100.5 }, {}],
    [{ contentPort: 9100, extra: 1 }, { contentPort: 9100 }],
  ])('takes only well-formed served settings from %j', (value, expected) => {
    expect(servedSettings(value)).toEqual(expected);
  });

  it('reads what the server handed the page', () => {
    window.__ZIZERU_SERVED__ = { contentPort: 9200 };
    try {
      expect(createConfig({ contentUrl: '', audienceUrl: '', location: page }).apiBaseUrl).toBe(
        'http://192.168.1.9:9200/api',
      );
    } finally {
      // Runs even when the expectation fails; a leftover port would change the derived addresses
      // of later cases.
      delete window.__ZIZERU_SERVED__;
    }
  });

  it('holds the fixed keys and tunables', () => {
    const config = createConfig({ contentUrl: 'http://c', audienceUrl: 'ws://a/' });
    expect(config.cacheDurationMs).toBe(14400000);
    // Index 0 means the key starts with the prefix, not merely contains it.
    for (const key of Object.values(config.cacheKeys)) expect(key.indexOf('zizeru_')).toBe(0);
  });

  // The value is lower-cased, then must equal "1" or "true" exactly.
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
