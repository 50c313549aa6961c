// A small OpenAI-compatible transcription service on loopback, for tests: it reads the multipart form of
// `POST /audio/transcriptions` as it streams in (never holding the file), and answers the timed segments
// it knows for a recording (by the SHA-256 of its bytes), or the fallback it was given for any other.
import { createHash } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeSegment {
  start: number
  end: number
  text: string
}

export interface FakeScript {
  segments: FakeSegment[]
  duration: number
}

export interface ReceivedUpload {
  fields: Record<string, string>
  fileName: string
  fileType: string
  bytes: number
  sha256: string
  authorization: string | undefined
}

export interface FakeTranscriber {
  /** e.g. "http://127.0.0.1:40123/v1". */
  baseUrl: string
  /** Recordings whose words it knows, by the SHA-256 (hex) of their bytes. */
  known: Map<string, FakeScript>
  /** The answer for any other recording; null answers no segments (silence). */
  fallback: FakeScript | null
  /** Waits this long after the upload before answering (time-out tests). */
  delayMs: number
  /** Answers this HTTP status with an error body instead of a transcription. */
  failStatus: number | null
  readonly uploads: ReceivedUpload[]
  /** Requests that started, finished or not. */
  started: number
  close(): Promise<void>
}

/** Streams a multipart body: the small parts are kept, the file part is only counted and hashed. */
function readForm(
  req: http.IncomingMessage,
  boundary: string,
): Promise<Omit<ReceivedUpload, 'authorization'>> {
  const delimiter = Buffer.from(`\r\n--${boundary}`)
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {}
    let fileName = ''
    let fileType = ''
    const hash = createHash('sha256')
    let bytes = 0
    // Before the file: everything so far; in the file: the tail that may hold the start of a delimiter.
    let pending: Buffer = Buffer.from('\r\n')
    let inFile = false
    let done = false

    const takeHeadParts = () => {
      for (;;) {
        const start = pending.indexOf(delimiter)
        if (start < 0) return
        const headEnd = pending.indexOf('\r\n\r\n', start)
        if (headEnd < 0) return
        const head = pending.subarray(start + delimiter.length, headEnd).toString('utf8')
        const name = /name="([^"]*)"/.exec(head)?.[1] ?? ''
        const file = /filename="([^"]*)"/.exec(head)
        if (file) {
          fileName = file[1]
          fileType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? ''
          inFile = true
          pending = pending.subarray(headEnd + 4)
          return
        }
        const valueEnd = pending.indexOf(delimiter, headEnd + 4)
        if (valueEnd < 0) return
        fields[name] = pending.subarray(headEnd + 4, valueEnd).toString('utf8')
        pending = pending.subarray(valueEnd)
      }
    }

    req.on('data', (chunk: Buffer) => {
      if (done) return
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk
      if (!inFile) takeHeadParts()
      if (!inFile) return
      const end = pending.indexOf(delimiter)
      if (end >= 0) {
        hash.update(pending.subarray(0, end))
        bytes += end
        done = true
        pending = Buffer.alloc(0)
        return
      }
      // Keep back what could be the start of the closing delimiter.
      const keep = Math.min(pending.length, delimiter.length)
      const body = pending.subarray(0, pending.length - keep)
      hash.update(body)
      bytes += body.length
      pending = Buffer.from(pending.subarray(pending.length - keep))
    })
    req.on('end', () => {
      if (!done) return reject(new Error('the form has no complete file part'))
      resolve({ fields, fileName, fileType, bytes, sha256: hash.digest('hex') })
    })
    req.on('error', reject)
  })
}

export async function startFakeTranscriber(): Promise<FakeTranscriber> {
  const fake: Omit<FakeTranscriber, 'baseUrl' | 'close'> = {
    known: new Map(),
    fallback: null,
    delayMs: 0,
    failStatus: null,
    uploads: [],
    started: 0,
  }
  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      if (res.destroyed) return
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions')
      return reply(404, { error: 'no route' })
    const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1]
    if (!boundary) return reply(400, { error: { message: 'not multipart' } })
    fake.started++
    readForm(req, boundary).then(
      async (form) => {
        const upload = { ...form, authorization: req.headers.authorization }
        fake.uploads.push(upload)
        if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs))
        if (fake.failStatus) return reply(fake.failStatus, { error: { message: 'model crashed' } })
        const script = fake.known.get(form.sha256) ?? fake.fallback
        const segments = script?.segments ?? []
        const text = segments.map((s) => s.text).join(' ')
        if (form.fields.response_format !== 'verbose_json') return reply(200, { text })
        reply(200, {
          task: 'transcribe',
          language: form.fields.language ?? '',
          duration: script?.duration ?? 0,
          text,
          segments: segments.map((s, id) => ({ id, seek: 0, ...s, tokens: [], temperature: 0 })),
        })
      },
      (err: Error) => reply(400, { error: { message: err.message } }),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  })
}
