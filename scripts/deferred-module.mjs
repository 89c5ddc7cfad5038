import { rolldown } from 'rolldown'

// `import load from 'linkedom?deferred'` gives a function that evaluates the package on its first
// call and returns its exports. The package is bundled into the importing build as text, not as
// code: a worker that never calls `load` pays only for scanning a string at start, not for
// parsing and running the package. The text is compiled by `new Function`, so the importing
// file stays one self-contained script (a worker started from its text loads no other file).

const SUFFIX = '?deferred'
const PREFIX = '\0deferred:'

/** The package as the body of a function that returns its exports. */
async function bundleAsBody(name, root) {
  const entry = '\0deferred-entry'
  const bundle = await rolldown({
    input: entry,
    cwd: root,
    platform: 'browser',
    logLevel: 'silent',
    plugins: [
      {
        name: 'deferred-entry',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? `export * from ${JSON.stringify(name)}` : null),
      },
    ],
  })
  try {
    const { output } = await bundle.generate({ format: 'iife', name: '__deferred', minify: true })
    return `${output[0].code}\nreturn __deferred`
  } finally {
    await bundle.close()
  }
}

/** @returns {import('vite').Plugin} */
export function deferredModules() {
  let root = process.cwd()
  return {
    name: 'mozhou-deferred-modules',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
    },
    resolveId(id) {
      return id.endsWith(SUFFIX) ? PREFIX + id.slice(0, -SUFFIX.length) : null
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null
      const body = await bundleAsBody(id.slice(PREFIX.length), root)
      // Function is taken now, before anything the importing program runs could replace it.
      return [
        'const compile = Function',
        `const body = ${JSON.stringify(body)}`,
        'let exports',
        'export default function load() {',
        '  exports ??= compile(body)()',
        '  return exports',
        '}',
      ].join('\n')
    },
  }
}
