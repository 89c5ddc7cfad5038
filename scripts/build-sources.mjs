// Builds the built-in source packages that ship with the app, src/sources/{name}.booksource, from
// their maintained parts in src/sources/builtin/: {name}.manifest.json and {name}.source.js.
// Run `node scripts/build-sources.mjs` after changing either; a unit test fails while a shipped
// package is out of date.

import { readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const BUILTIN_SOURCES = ['folioka', 'demo']

const SOURCES = resolve(import.meta.dirname, '../src/sources')

export function packagePath(name) {
  return resolve(SOURCES, `${name}.booksource`)
}

/** The JSON text of the package `name` as its parts make it now. */
export function buildPackage(name) {
  const manifest = JSON.parse(readFileSync(resolve(SOURCES, 'builtin', `${name}.manifest.json`), 'utf8'))
  const script = readFileSync(resolve(SOURCES, 'builtin', `${name}.source.js`), 'utf8')
  return JSON.stringify({ manifest, script }, null, 2) + '\n'
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const name of BUILTIN_SOURCES) {
    writeFileSync(packagePath(name), buildPackage(name))
    console.log(`wrote ${packagePath(name)}`)
  }
}
