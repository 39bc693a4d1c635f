/*
 * Streams a generated feed of over 100 MiB through the importer and samples heap growth as rows
 * arrive, to show that memory use does not follow feed size. Rows are counted and dropped, so the
 * test holds none itself.
 */
import { describe, expect, it } from 'vitest';
import { bigChannelId, bigXmltv } from './testing/big-xmltv';
import { importXmltv } from './xmltv-import';

describe('importXmltv on a large feed', () => {
  it('reads a feed many times larger than the memory it holds', { timeout: 120_000 }, async () => {
    const shape = { channels: 400, programmesPerChannel: 700, descriptionLength: 200 };
    let bytes = 0;
    let peak = 0;
    const wanted = new Set(
      Array.from({ length: shape.channels }, (_, i) => bigChannelId(i)).filter(
        (_, i) => i % 2 === 0,
      ),
    );
    async function* source() {
      for (const chunk of bigXmltv(shape)) {
        bytes += chunk.length;
        yield chunk;
      }
    }
    // gc exists only when Node runs with --expose-gc; otherwise the baseline may include garbage.
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage().heapUsed;
    let rows = 0;
    const result = await importXmltv(
      source(),
      (c) => wanted.has(c),
      () => {
        if (++rows % 5000 === 0) peak = Math.max(peak, process.memoryUsage().heapUsed - base);
      },
    );
    expect(result.error).toBeUndefined();
    // Half of 400 channels times 700 programmes: 140,000 imported, giving 28 heap samples.
    expect(result.imported).toBe((shape.channels / 2) * shape.programmesPerChannel);
    expect(result.otherChannels).toBe((shape.channels / 2) * shape.programmesPerChannel);
    expect(bytes).toBeGreaterThan(100 * 1024 * 1024);
    // Garbage that is not yet collected counts too, so the bound is loose, but far below the feed.
    expect(peak).toBeLessThan(bytes / 4);
  });
});
