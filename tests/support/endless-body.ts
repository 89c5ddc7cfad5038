// Answers as large as a hostile or broken server sends them: a body that never ends, made one
// chunk at a time as the reader pulls, so a test can see how much was read before it gave up.

export interface EndlessBody {
  response: Response
  /** Bytes handed to the reader so far. */
  served(): number
  /** Whether the reader cancelled the stream. */
  cancelled(): boolean
}

/** A body of `chunk`-byte pieces of text without end, optionally stating a Content-Length. */
export function endlessBody({ chunk = 1 << 20, statedLength }: { chunk?: number; statedLength?: number } = {}): EndlessBody {
  let served = 0
  let cancelled = false
  const piece = new Uint8Array(chunk).fill(0x61)
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        served += piece.length
        controller.enqueue(piece.slice())
      },
      cancel() {
        cancelled = true
      },
    },
    { highWaterMark: 0 },
  )
  const headers: Record<string, string> = { 'content-type': 'text/html' }
  if (statedLength !== undefined) headers['content-length'] = String(statedLength)
  return { response: new Response(stream, { headers }), served: () => served, cancelled: () => cancelled }
}
