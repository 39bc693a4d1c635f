// @ts-check
// The stylesheets at the TV floor, as ESLint's compat rule checks the scripts: every property,
// value and selector must work in the browsers of the browserslist in package.json
// (Chromium 68: webOS 5, Tizen 5.5).
//
// The compatibility data knows features, not values, so four features that the floor supports
// only in part are let through here and their missing part is refused by a rule of its own:
//   css-overflow   `overflow: clip` (Chromium 90); hidden, auto, scroll and the two-value form work
//   css-clip-path  url() and box values; the basic shapes (inset(), circle(), ...) work
//   css-masks      the unprefixed mask properties (Chromium 120); -webkit-mask-* works
//   css-sticky     sticky table rows and heads (Chromium 91); the client has no tables
/** @type {import('stylelint').Config} */
export default {
  plugins: ['stylelint-no-unsupported-browser-features'],
  ignoreFiles: ['**/dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      { severity: 'error', ignore: ['css-overflow', 'css-clip-path', 'css-masks', 'css-sticky'] },
    ],
    'declaration-property-value-disallowed-list': { '/^overflow/': ['clip'] },
    'declaration-property-value-allowed-list': {
      'clip-path': ['none', '/^(?:inset|circle|ellipse|polygon)\\(/'],
    },
    'property-disallowed-list': ['/^mask/'],
  },
};
