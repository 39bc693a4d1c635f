// The stylesheet rules at the TV floor (stylelint.config.js), on one declaration at a time.
import { resolve } from 'node:path';
import stylelint from 'stylelint';
import { describe, expect, it } from 'vitest';

const configFile = resolve(import.meta.dirname, '../stylelint.config.js');

async function problems(declaration: string): Promise<string[]> {
  const result = await stylelint.lint({ code: `.a { ${declaration} }`, configFile });
  return result.results[0].warnings.map((warning) => warning.rule);
}

describe('stylesheet rules at the TV floor', () => {
  it.each([
    // Arrived after Chromium 68.
    ['scroll-padding: 10px;', ['plugin/no-unsupported-browser-features']],
    ['scroll-margin: 4px;', ['plugin/no-unsupported-browser-features']],
    ['gap: 8px; display: flex;', ['plugin/no-unsupported-browser-features']],
    ['inset: 0;', ['plugin/no-unsupported-browser-features']],
    ['backdrop-filter: blur(4px);', ['plugin/no-unsupported-browser-features']],
    // The missing parts of features the floor has in part.
    ['overflow: clip;', ['declaration-property-value-disallowed-list']],
    ['clip-path: url(#shape);', ['declaration-property-value-allowed-list']],
    ['mask-image: linear-gradient(black, transparent);', ['property-disallowed-list']],
    // What the floor has.
    ['overflow: hidden auto;', []],
    ['clip-path: inset(0 0 0 100%);', []],
    ['-webkit-mask-image: linear-gradient(black, transparent);', []],
    ['position: sticky; top: 0;', []],
    ['display: grid; grid-template-columns: 1fr auto;', []],
  ])('%s', async (declaration, expected) => {
    expect(await problems(declaration)).toEqual(expected);
  });
});
