import { describe, expect, it } from 'vitest';
import { loadPicture } from './lazy-images';

/** A picture that records every address it is asked to load. */
function picture() {
  const loads: string[] = [];
  const img = {
    onerror: null as (() => void) | null,
    set src(value: string) {
      loads.push(value);
    },
    /** the browser reports a failed load, as many times as a handler would ask */
    fail(times: number) {
      for (let i = 0; i < times && img.onerror; i++) img.onerror();
    },
  };
  return { img, loads };
}

describe('loadPicture', () => {
  it.each([
    ['a picture that loads', 'a.jpg', 0, ['a.jpg']],
    ['a picture that fails: the fallback once', 'a.jpg', 1, ['a.jpg', 'poster 3.png']],
    ['a fallback that fails too: no further try', 'a.jpg', 5, ['a.jpg', 'poster 3.png']],
    ['no picture: the fallback, once even when it fails', '', 5, ['poster 3.png']],
    ['the fallback itself, failing', 'poster 3.png', 5, ['poster 3.png']],
  ])('%s', (_name, src, failures, loads) => {
    const p = picture();
    loadPicture(p.img as unknown as HTMLImageElement, src, 'poster 3.png');
    p.img.fail(failures);
    expect(p.loads).toEqual(loads);
    if (failures > 0) expect(p.img.onerror).toBeNull();
  });
});
