/*
 * Runs the UUID builder and the fetch wrapper against hand-made window objects carrying just the
 * members those functions read, so no page is needed. The UUID cases use an insecure window, which
 * leads to the path that assembles the id from bytes. The fetch cases plug in a function that
 * settles as told and check what the wrapper lets through or rewrites.
 */
import { describe, expect, it } from 'vitest';
import { plainFetch, randomUUID } from './browser';

/**
 * The fixed digits come from masking: byte 6 becomes 0x40 to 0x4f, so the third group starts with
 * 4, and byte 8 becomes 0x80 to 0xbf, so 0xff ends as "bf".
 */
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
    // The set drops duplicates, so a repeated id would leave fewer than 50.
    expect(ids.size).toBe(50);
  });
});

describe('plainFetch', () => {
  const location = { href: 'http://tv.test:8080/index.html' } as Location;
  const withFetch = (fetch: () => Promise<Response>) =>
    plainFetch({ fetch, location } as unknown as Pick<Window, 'fetch' | 'location'>);

  it('names the server, and both causes the browser reports alike: unreachable or refusing the origin', async () => {
    const fetch = withFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    const failure = fetch('http://svc.test:8081/api/channels');
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.toThrow(
      'Could not reach the server at http://svc.test:8081, or it does not accept requests from ' +
        "this page's origin (http://tv.test:8080); the content service accepts an origin once " +
        'it is listed in its CONTENT_CORS_ORIGINS setting.',
    );
  });

  it('passes answers and other failures through unchanged', async () => {
    const answer = new Response('{}', { status: 500 });
    expect(await withFetch(() => Promise.resolve(answer))('/api/settings')).toBe(answer);
    // A DOMException is no TypeError, so the wrapper rethrows the same object, which toBe checks
    // by identity.
    const abort = new DOMException('The user aborted a request.', 'AbortError');
    await expect(withFetch(() => Promise.reject(abort))('/api/settings')).rejects.toBe(abort);
  });
});
