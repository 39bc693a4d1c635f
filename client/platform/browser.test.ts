import { describe, expect, it } from 'vitest';
import { randomUUID } from './browser';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUUID', () => {
  it.each([
    [
      'crypto.getRandomValues only (Chromium 68)',
      { getRandomValues: (b: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(b) },
    ],
    ['no crypto at all', undefined],
  ])('builds a version-4 UUID with %s', (_name, cryptoApi) => {
    const win = { crypto: cryptoApi, isSecureContext: false } as unknown as Window;
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const id = randomUUID(win);
      expect(id).toMatch(V4);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
  });
});
