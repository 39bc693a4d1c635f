/*
 * Checks describeBuild on a small hand-made bundle, with no Vite build and no files on disk. The
 * two helpers fill in the fields a chunk or asset needs, sampleBundle joins them into a record
 * keyed by file name, and each test passes that record with the shared options. The tests look at
 * the pre-cache order, the file list, the version hash and the refusals. Tests that alter a bundle
 * first make a new one, so no change leaks into another test.
 */
import { describe, expect, it } from 'vitest';
import { describeBuild, type BundleFile } from './offline-cache-plugin';

/**
 * Used both as the startPageModule option and as the facadeModuleId of the main chunk; that match
 * is how describeBuild finds the entry.
 */
const START = '/src/client/index.html';
const options = {
  cacheName: 'zoz-tv-cache-v1',
  startPage: 'index.html',
  startPageModule: START,
  pictures: ['logo.png', 'poster 3.png'],
};

/**
 * The content defaults to the file's own name, so an asset gives the version hash something to
 * read without each line spelling it out.
 */
const asset = (fileName: string, source: string | Uint8Array = fileName): BundleFile => ({
  type: 'asset',
  fileName,
  source,
});

/**
 * The given fields are spread last and replace a default whole: a chunk given its own viteMetadata
 * keeps nothing of the empty one.
 */
function chunk(fileName: string, fields: Partial<BundleFile> = {}): BundleFile {
  return {
    type: 'chunk',
    fileName,
    code: '',
    facadeModuleId: null,
    imports: [],
    dynamicImports: [],
    viteMetadata: { importedCss: new Set() },
    ...fields,
  };
}

/**
 * The start page's entry imports a shared module twice over (directly and through the player),
 * lazily imports the sign-in module and starts a worker; the sign-in module starts a worker of
 * its own; the schedule page is another entry.
 */
function sampleBundle(): Record<string, BundleFile> {
  // The order matters for the workers: they are pre-cached in bundle order, so the engine's comes
  // before the sign-in's because it stands first here.
  const files = [
    asset('index.html', '<html>start</html>'),
    asset('logo.png', new Uint8Array([1, 2, 3])),
    asset('poster 3.png'),
    asset('assets/engine.worker-a1.js'),
    asset('assets/auth.worker-b2.js'),
    asset('assets/main-c3.css'),
    asset('assets/player-d4.css'),
    asset('assets/auth-e5.css'),
    asset('assets/main-f6.js.map'),
    chunk('assets/main-f6.js', {
      facadeModuleId: START,
      imports: ['assets/player-g7.js', 'assets/shared-h8.js'],
      dynamicImports: ['assets/auth-i9.js'],
      code: 'new Worker(new URL("engine.worker-a1.js", import.meta.url));import("./auth-i9.js")',
      viteMetadata: { importedCss: new Set(['assets/main-c3.css']) },
    }),
    chunk('assets/player-g7.js', {
      imports: ['assets/shared-h8.js'],
      viteMetadata: { importedCss: new Set(['assets/player-d4.css', 'assets/main-c3.css']) },
    }),
    chunk('assets/shared-h8.js'),
    chunk('assets/auth-i9.js', {
      imports: ['assets/shared-h8.js'],
      code: 'new Worker("auth.worker-b2.js")',
      viteMetadata: { importedCss: new Set(['assets/auth-e5.css']) },
    }),
    chunk('pages/schedule/index-j1.js', { facadeModuleId: '/src/pages/schedule/index.html' }),
    chunk('service-worker.js'),
  ];
  // String keys like these keep their insertion order, so Object.values in describeBuild sees the
  // files in the order of the list above.
  return Object.fromEntries(files.map((file) => [file.fileName, file]));
}

describe('the offline cache of a build', () => {
  it('pre-caches the root, start page, stylesheets, pictures, static modules, the modules of pages opened later and the workers, in that order', () => {
    // The walk goes main, player, shared, then the lazily imported auth. Player names main-c3.css
    // again and auth imports shared again, yet each is listed once. The schedule page is missing
    // because no walked module imports it.
    expect(describeBuild(sampleBundle(), options).precache).toEqual([
      './',
      'index.html',
      'assets/main-c3.css',
      'assets/player-d4.css',
      'assets/auth-e5.css',
      'logo.png',
      'poster 3.png',
      'assets/main-f6.js',
      'assets/player-g7.js',
      'assets/shared-h8.js',
      'assets/auth-i9.js',
      'assets/engine.worker-a1.js',
      'assets/auth.worker-b2.js',
    ]);
  });

  it('pre-caches the files the server answers anew after the start page, and lists them as fresh', () => {
    // This name is not in the bundle, so it reaches the file list only through the fresh option
    // and has no content that could enter the version.
    const described = describeBuild(sampleBundle(), { ...options, fresh: ['client-settings.js'] });
    expect(described.precache.slice(0, 3)).toEqual(['./', 'index.html', 'client-settings.js']);
    expect(described.fresh).toEqual(['client-settings.js']);
    expect(described.files).toContain('client-settings.js');
  });

  it('lists every file of the build but the worker itself and the source maps', () => {
    const { files } = describeBuild(sampleBundle(), options);
    expect(files).toEqual(expect.arrayContaining(['assets/auth-i9.js', 'assets/main-f6.js']));
    expect(files).toContain('pages/schedule/index-j1.js');
    expect(files).not.toContain('service-worker.js');
    expect(files).not.toContain('assets/main-f6.js.map');
  });

  it.each<[string, (bundle: Record<string, BundleFile>) => void, boolean]>([
    ['nothing changes', () => undefined, false],
    ['an unhashed picture changes', (b) => void (b['logo.png'].source = new Uint8Array([9])), true],
    ['the start page changes', (b) => void (b['index.html'].source = '<html>new</html>'), true],
    ['a lazy module changes', (b) => void (b['assets/auth-i9.js'].code = 'changed'), true],
    ['only a source map changes', (b) => void (b['assets/main-f6.js.map'].source = '{}'), false],
  ])('when %s, the version changes: %s', (_case, change, changed) => {
    // The version from an untouched bundle is the reference; the change is made to a second
    // bundle, because it edits the file objects in place.
    const before = describeBuild(sampleBundle(), options).version;
    const bundle = sampleBundle();
    change(bundle);
    expect(describeBuild(bundle, options).version !== before).toBe(changed);
  });

  it.each([
    ['a picture', 'poster 3.png'],
    ['the start page', 'index.html'],
  ])('refuses a build that lacks %s', (_what, name) => {
    // toThrow with a string looks for it within the message, so the error must name the file that
    // is missing.
    const bundle = Object.fromEntries(
      Object.entries(sampleBundle()).filter(([fileName]) => fileName !== name),
    );
    expect(() => describeBuild(bundle, options)).toThrow(name);
  });

  it('refuses a build whose start page has no script', () => {
    const bundle = sampleBundle();
    // The index.html asset is still there, so the check for missing files passes and the search
    // for the entry chunk is what fails.
    bundle['assets/main-f6.js'].facadeModuleId = null;
    expect(() => describeBuild(bundle, options)).toThrow('no script chunk');
  });
});
