/*
 * Tests createStorage over in-memory or deliberately failing text stores, so no browser storage is
 * involved. Entries are seeded or inspected as raw text through the backend, while values pass
 * through the storage under test. Tests that expect a warning first redirect the logger with
 * capture and hand its undo function to the shared restore variable, which runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogLevel } from './logger';
import { createMemoryTextStore, createStorage, type TextStore } from './storage';

/**
 * Collects log calls as pairs of level and text, with the parts joined by a space. The caller must
 * run restore, or later log output keeps landing in this array.
 */
function capture(): { lines: Array<[LogLevel, string]>; restore: () => void } {
  const lines: Array<[LogLevel, string]> = [];
  const restore = setLogSink((level, _prefix, parts) => lines.push([level, parts.join(' ')]));
  return { lines, restore };
}

describe('Storage', () => {
  // Starts as a function that does nothing, so afterEach can call it even when no test has
  // captured the log yet.
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  describe('get', () => {
    it.each([
      ['a key never written, no default', undefined, undefined, undefined],
      ['a key never written, with default', undefined, [1], [1]],
      ['the stored text "undefined"', 'undefined', 'dflt', 'dflt'],
      ['a stored JSON null, even with a default', 'null', 'dflt', null],
      ['a stored zero', '0', 5, 0],
      ['a stored false', 'false', true, false],
      ['a stored object', '{"a":[1,2]}', undefined, { a: [1, 2] }],
    ])('%s', (_name, stored, dflt, expected) => {
      // A stored value of undefined means the key is not written at all, which differs from the
      // row whose stored text is the word "undefined".
      const backend = createMemoryTextStore(stored === undefined ? {} : { k: stored });
      const storage = createStorage({ backend });
      expect(storage.get('k', dflt)).toEqual(expected);
    });

    it('logs the read warning and returns the default for text that is not JSON', () => {
      const log = capture();
      restore = log.restore;
      const backend = createMemoryTextStore({ zizeru_x: '{broken' });
      const storage = createStorage({ backend });
      expect(storage.get('zizeru_x', 'fallback')).toBe('fallback');
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0][0]).toBe('warn');
      // Only the start of the message is matched, because the rest is the JSON parser's own
      // wording, which differs between engines.
      expect(log.lines[0][1]).toMatch(/^Could not read from localStorage for key "zizeru_x": /);
      // The bad entry stays until it is next written or removed.
      expect(backend.getItem('zizeru_x')).toBe('{broken');
    });

    it('returns the default when the store itself refuses to read', () => {
      const log = capture();
      restore = log.restore;
      // Here getItem itself throws, before any parsing, so the test shows that the read is guarded
      // as well as the JSON step.
      const backend: TextStore = {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => undefined,
        removeItem: () => undefined,
      };
      expect(createStorage({ backend }).get('k', 7)).toBe(7);
      expect(log.lines[0][1]).toBe('Could not read from localStorage for key "k": SecurityError');
    });
  });

  describe('set and remove', () => {
    it('leaves an existing entry untouched when the value is absent', () => {
      const backend = createMemoryTextStore({ k: '"old"' });
      createStorage({ backend }).set('k', undefined);
      expect(backend.getItem('k')).toBe('"old"');
    });

    it('stores a channel list that reads back equal, field order kept', () => {
      const backend = createMemoryTextStore();
      const storage = createStorage({ backend });
      const channels = [
        { id: 7, name: 'News', url: 'u', logo: 'logo.png', category: 'All Channels', tvgId: '7' },
      ];
      storage.set('zizeru_cache_channels', channels);
      expect(storage.get('zizeru_cache_channels')).toEqual(channels);
      // toEqual ignores the order of object keys, so the order needs this separate check on
      // Object.keys.
      expect(Object.keys((storage.get('zizeru_cache_channels') as object[])[0])).toEqual([
        'id',
        'name',
        'url',
        'logo',
        'category',
        'tvgId',
      ]);
    });

    it('keeps the old entry and warns when the store is full', () => {
      const log = capture();
      restore = log.restore;
      const inner = createMemoryTextStore({ k: '1' });
      // Only setItem is replaced; reads still reach the entries of inner. That is why the value 1
      // is still found after the refused write of 2.
      const backend: TextStore = {
        ...inner,
        getItem: inner.getItem,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      };
      const storage = createStorage({ backend });
      storage.set('k', 2);
      expect(storage.get('k')).toBe(1);
      expect(log.lines[0][1]).toBe(
        'Could not write to localStorage for key "k": QuotaExceededError',
      );
      // A caller that must know (a list whose time is written only once it is stored) is told.
      expect(storage.setSerialized('k', '3')).toBe(false);
      expect(storage.get('k')).toBe(1);
      // The same entries behind a working setItem now accept the text, so the earlier false came
      // from the refusing store. The text '[3]' is stored exactly as given, without a second round
      // of JSON encoding.
      expect(createStorage({ backend: inner }).setSerialized('k', '[3]')).toBe(true);
      expect(inner.getItem('k')).toBe('[3]');
    });

    it('removes quietly, also a missing key, and warns when removal fails', () => {
      const backend = createMemoryTextStore({ k: '1' });
      const storage = createStorage({ backend });
      storage.remove('k');
      storage.remove('never');
      expect(backend.getItem('k')).toBeNull();

      // Capturing starts only now, so the first recorded line belongs to the failing removal
      // below.
      const log = capture();
      restore = log.restore;
      createStorage({
        backend: {
          ...backend,
          removeItem: () => {
            throw new Error('denied');
          },
        },
      }).remove('k');
      expect(log.lines[0][1]).toBe('Could not remove from localStorage for key "k": denied');
    });
  });
});
