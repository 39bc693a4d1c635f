/*
 * Generates the sample guide for one channel at a fixed time, reads the times back out of the XML
 * text and checks their alignment, span and continuity.
 */
import { describe, expect, it } from 'vitest';
import { generateSampleXmltv } from './sample-epg';

/**
 * Just after midnight, 25 hours back is 23:30 on 8 January, so a schedule starting at yesterday's
 * midnight would fail.
 */
const NOW = new Date(Date.UTC(2026, 0, 10, 0, 30));

function programmes() {
  const xml = [...generateSampleXmltv([{ tvgId: 'a.zz', name: 'A', category: 'News' }], NOW)].join(
    '',
  );
  const utc = (t: string) =>
    Date.UTC(+t.slice(0, 4), +t.slice(4, 6) - 1, +t.slice(6, 8), +t.slice(8, 10), +t.slice(10, 12));
  return [...xml.matchAll(/start="(\d{14}) \+0000" stop="(\d{14}) \+0000"/g)].map((m) => ({
    start: utc(m[1]),
    stop: utc(m[2]),
  }));
}

describe('the generated sample schedule', () => {
  it('starts every programme where the sample streams start their 8-second loop again', () => {
    const list = programmes();
    expect(list.length).toBeGreaterThan(100);
    // Two minutes are 15 loops, while a start on an odd minute leaves 4000.
    expect(list.filter((p) => p.start % 8000 !== 0)).toEqual([]);
  });

  it('runs without a gap from more than the archive’s 25 hours before now into next week', () => {
    const list = programmes();
    expect(list[0].start).toBeLessThanOrEqual(NOW.getTime() - 25 * 3600_000);
    expect(list.at(-1)!.stop).toBeGreaterThan(NOW.getTime() + 6 * 86_400_000);
    // Compared in document order, so overlaps fail too.
    for (let i = 1; i < list.length; i++) expect(list[i].start).toBe(list[i - 1].stop);
  });
});
