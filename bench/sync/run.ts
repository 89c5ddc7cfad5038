import { withAppModules } from '../support/app-modules'

// npm run bench:sync: one sync cycle of a library of 500 books and 2,000 history entries between
// two devices through a WebDAV server on loopback (npm webdav-server, in this process): the time
// of the whole cycle (read the other device's file, merge, store, upload) and the bytes sent and
// received, against the floor of JSON.stringify plus gzip of the same entries.
// BENCH_SYNC_BOOKS, BENCH_SYNC_HISTORY and BENCH_SYNC_RUNS change the sizes.

const BOOKS = Number(process.env.BENCH_SYNC_BOOKS ?? 500)
const HISTORY = Number(process.env.BENCH_SYNC_HISTORY ?? 2000)
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 5)

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

await withAppModules(async (runner) => {
  await runner.import('fake-indexeddb/auto')
  const { measureCycles } = (await runner.import('/bench/sync/cycle.ts')) as typeof import('./cycle')
  const figures = await measureCycles(BOOKS, HISTORY, RUNS)
  console.log(`sync cycle, ${BOOKS} books and ${HISTORY} history entries, webdav-server on loopback (Node ${process.versions.node})`)
  for (const figure of figures) {
    console.log(
      `  ${figure.label}: ${figure.ms.toFixed(0)} ms (floor ${figure.floorMs.toFixed(0)} ms, ×${(figure.ms / figure.floorMs).toFixed(1)}), ` +
        `sent ${kb(figure.sent)}, received ${kb(figure.received)}, ${figure.requests} requests`,
    )
  }
})
