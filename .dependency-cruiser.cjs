// @ts-check
// The dependency rules of src/ (ARCHITECTURE.md, section 2): dependencies run one way,
//   platform ← model ← store ← sources ← library ← reading, listening ← accessibility, update, backup ← sync ← ui ← main.ts
// and a folder reaches another one only through that folder's index.ts.
// Type-only imports count too: a lower folder never imports a higher one, not even a type.

// What each folder may import besides itself. Folders not named here are not in the order.
// reading and listening stand side by side: the reader hosts the listen sheet, so reading may
// import listening; listening never imports reading (that would close a circle between them).
// accessibility, update and backup stand side by side too, and import none of each other.
const BELOW = {
  platform: [],
  model: [], // the shared data shapes: they stand on nothing of the app, not even platform
  store: ['platform', 'model'],
  sources: ['platform', 'model', 'store'],
  library: ['platform', 'model', 'store', 'sources'],
  reading: ['platform', 'model', 'store', 'sources', 'library', 'listening'],
  listening: ['platform', 'model', 'store', 'sources', 'library'],
  accessibility: ['platform', 'model', 'store', 'sources', 'library', 'reading', 'listening'],
  update: ['platform', 'model', 'store', 'sources', 'library', 'reading', 'listening'],
  // A library's copy in a file or elsewhere: read from and written to the store.
  backup: ['platform', 'model', 'store', 'sources', 'library', 'reading', 'listening'],
  // The library kept in step across devices through a WebDAV folder, with backup's merge rules.
  // The reader never imports it: its prompt is the shell's.
  sync: ['platform', 'model', 'store', 'sources', 'library', 'backup'],
}
const FOLDERS = [...Object.keys(BELOW), 'ui']

// ui has no index.ts: only the composition root (main.ts, start-app.ts) imports it, to mount App.vue, create the shell and load the stylesheets.
const WITH_INDEX = Object.keys(BELOW)

const TEST = '\\.test\\.ts$'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circle-between-folders',
      severity: 'error',
      comment: 'A circle of imports that leaves its folder ties subsystems together. A circle inside one folder is tolerated.',
      from: { path: '^src/([^/]+)/' },
      to: { circular: true, via: { pathNot: '^src/$1/' } },
    },
    ...Object.entries(BELOW).map(([folder, below]) => ({
      name: below.length === 0 ? `${folder}-imports-nothing-of-the-app` : `${folder}-imports-only-below-it`,
      severity: /** @type {const} */ ('error'),
      comment:
        below.length === 0
          ? `src/${folder}/ imports nothing of the app outside src/${folder}/.`
          : `src/${folder}/ may import only ${below.join(', ')}.`,
      from: { path: `^src/${folder}/` },
      to: { path: '^src/', pathNot: `^src/(${[folder, ...below].join('|')})/` },
    })),
    {
      name: 'ui-imports-not-main',
      severity: 'error',
      comment: 'main.ts and start-app.ts are the composition root: nothing but main.ts imports start-app.ts, nothing imports main.ts.',
      from: { path: '^src/(?!main\\.ts$)' },
      to: { path: '^src/(main|start-app)\\.ts$' },
    },
    {
      name: 'folder-in-the-layer-order',
      severity: 'error',
      comment: `Every folder of src/ has its place in the layer order: ${FOLDERS.join(', ')}.`,
      from: { path: '^src/[^/]+/', pathNot: `^src/(${FOLDERS.join('|')})/` },
      to: {},
    },
    {
      name: 'other-folder-through-its-index',
      severity: 'error',
      comment: "Another folder is reached through its index.ts only. Tests (the folder's own and any other) may import internals.",
      from: { path: '^src/([^/]+)', pathNot: TEST },
      to: { path: `^src/(${WITH_INDEX.join('|')})/`, pathNot: ['^src/$1/', '^src/[^/]+/index\\.ts$'] },
    },
    {
      name: 'capacitor-only-in-platform',
      severity: 'error',
      comment: 'Only src/platform/ knows it may run on Capacitor; everything else receives its services.',
      from: { pathNot: '^src/platform/' },
      to: { path: '(^|/)node_modules/@capacitor(-community)?/|^@capacitor(-community)?/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment:
        "An import that resolves to no file (virtual: modules and ?deferred packages, scripts/deferred-module.mjs, are made by Vite plugins at build time; a ?url import of a package's exported file is Vite's asset address).",
      from: {},
      to: { couldNotResolve: true, pathNot: '^virtual:|\\?(deferred|url)$' },
    },
    {
      name: 'no-non-package-json',
      severity: 'error',
      comment: 'An npm package that package.json does not name.',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
  ],
  options: {
    doNotFollow: { path: ['node_modules'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // .vue files are parsed with @vue/compiler-sfc (it comes with vue). Vite's `?raw`, `?url` and
    // `?worker&url` suffixes are a query to the resolver, which resolves the file in front of them.
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.d.ts'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    skipAnalysisNotInRules: true,
  },
}
