// What the viewer sees of the focus marker. Checking the `focused` class alone passes while the
// marked element is hidden by a rule, covered by a dialog or scrolled out of its list, so these
// helpers check the screen: exactly one marked element, visible all the way up the tree (display,
// visibility, opacity), inside the viewport and whole inside every list that clips it, and the
// topmost element at its centre.
import { expect, type Page } from '@playwright/test';

/** The class that marks the focused element. */
export const FOCUS_CLASS = 'focused';

/**
 * Runs in the page: null when exactly one element carries the mark and the viewer can see it,
 * otherwise a sentence saying what is wrong. Kept free of closures so that `page.evaluate` can
 * ship it as it stands.
 */
function describeFocusProblem(className: string): string | null {
  const marked = Array.from(document.getElementsByClassName(className));
  if (marked.length !== 1) {
    const names = marked
      .slice(0, 5)
      .map((e) => (e.id ? `#${e.id}` : `${e.tagName.toLowerCase()}.${e.className}`))
      .join(', ');
    return `${marked.length} elements are marked${names ? `: ${names}` : ''}`;
  }
  const element = marked[0] as HTMLElement;
  const label = element.id
    ? `#${element.id}`
    : `${element.tagName.toLowerCase()}.${element.className}`;
  const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
  const name = `${label} "${text}"`;
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none')
      return `${name} is not displayed (display: none on ${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''})`;
    if (style.visibility === 'hidden' || style.visibility === 'collapse') {
      return `${name} is invisible (visibility: ${style.visibility})`;
    }
    if (Number(style.opacity) === 0) {
      return `${name} is transparent (opacity 0 on ${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${typeof node.className === 'string' && node.className ? `.${node.className.split(' ').join('.')}` : ''})`;
    }
  }
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return `${name} has no size (${box.width}x${box.height})`;
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Half a pixel of slack for sub-pixel layout at the screen's edges.
  if (box.left < -0.5 || box.top < -0.5 || box.right > width + 0.5 || box.bottom > height + 0.5) {
    return `${name} is not inside the viewport (${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)} in ${width}x${height})`;
  }
  // Every list or panel that clips its content shows the element whole, where it fits in it
  // (a guide programme longer than the visible hours cannot).
  for (let clip = element.parentElement; clip; clip = clip.parentElement) {
    const style = getComputedStyle(clip);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const outer = clip.getBoundingClientRect();
    const left = outer.left + clip.clientLeft;
    const top = outer.top + clip.clientTop;
    const right = left + clip.clientWidth;
    const bottom = top + clip.clientHeight;
    const cut =
      (box.width <= clip.clientWidth && (box.left < left - 0.5 || box.right > right + 0.5)) ||
      (box.height <= clip.clientHeight && (box.top < top - 0.5 || box.bottom > bottom + 0.5));
    if (cut) {
      const what = clip.id ? `#${clip.id}` : `${clip.tagName.toLowerCase()}.${clip.className}`;
      return `${name} is cut off by ${what} (${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}; it shows ${Math.round(left)},${Math.round(top)} to ${Math.round(right)},${Math.round(bottom)})`;
    }
  }
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const top = document.elementFromPoint(x, y);
  if (!top) return `${name}: nothing is at its centre (${Math.round(x)},${Math.round(y)})`;
  if (top !== element && !element.contains(top)) {
    const other = top.id ? `#${top.id}` : `${top.tagName.toLowerCase()}.${top.className}`;
    return `${name} is covered at its centre by ${other}`;
  }
  return null;
}

/**
 * Runs in the page: resolves once every CSS transition running now has ended (or been
 * cancelled), so the focus is judged where it comes to rest rather than at whatever moment of a
 * focus ring's growth a slow or a fast machine happens to look.
 */
async function transitionsEnded(): Promise<void> {
  const running = document.getAnimations().filter((a) => a instanceof CSSTransition);
  await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
}

/**
 * Waits (up to `timeout`, for the page to redraw) until exactly one element is marked and the
 * viewer can see it once the transitions have run; fails with what is wrong otherwise.
 */
export async function expectVisibleFocus(page: Page, after = '', timeout = 2000): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate(transitionsEnded);
        return page.evaluate(describeFocusProblem, FOCUS_CLASS);
      },
      { message: `visible focus${after ? ` after ${after}` : ''}`, timeout },
    )
    .toBeNull();
}

/** Nothing is marked: the plain video, where the channel keys act. */
export async function expectNoFocus(page: Page, after = ''): Promise<void> {
  await expect(
    page.locator(`.${FOCUS_CLASS}`),
    `no focus${after ? ` after ${after}` : ''}`,
  ).toHaveCount(0);
}

/** One problem sentence (or null) right now, without waiting: for checks at every frame. */
export function focusProblemNow(page: Page): Promise<string | null> {
  return page.evaluate(describeFocusProblem, FOCUS_CLASS);
}

/**
 * Presses each key in turn and checks the focus after every one: `true` wants exactly one
 * visible marked element, `false` wants none (the plain video).
 */
export async function walkKeys(
  page: Page,
  steps: ReadonlyArray<readonly [key: string, marked: boolean]>,
): Promise<void> {
  for (const [index, [key, marked]] of steps.entries()) {
    await page.keyboard.press(key);
    const after = `${key} (step ${index + 1})`;
    if (marked) await expectVisibleFocus(page, after);
    else await expectNoFocus(page, after);
  }
}
