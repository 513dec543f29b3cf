// For component tests: the preset's test environment replaces `fetch` with Expo's native one, which has no
// native side under Jest. This is the little of `fetch` the app's request procedure uses (method, headers,
// body, abort signal; status and text of the reply), over node:http, for loopback test servers only.
import { request as httpRequest } from 'node:http'

interface FetchInit {
  method?: string
  headers?: Record<string, string>
  body?: string
  signal?: AbortSignal
}

export function nodeFetch(url: string, init: FetchInit = {}): Promise<{ status: number; text(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const address = new URL(url)
    if (address.hostname !== '127.0.0.1' && address.hostname !== 'localhost') {
      reject(new TypeError(`nodeFetch: only loopback addresses, got ${address.hostname}`))
      return
    }
    if (init.signal?.aborted) {
      reject(new DOMException('The operation was aborted.', 'AbortError'))
      return
    }
    const outgoing = httpRequest(address, { method: init.method ?? 'GET', headers: init.headers }, (incoming) => {
      const chunks: Buffer[] = []
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
      incoming.on('error', reject)
      const body = new Promise<string>((done, fail) => {
        incoming.on('end', () => done(Buffer.concat(chunks).toString('utf8')))
        incoming.on('error', fail)
      })
      resolve({ status: incoming.statusCode ?? 0, text: () => body })
    })
    outgoing.on('error', reject)
    init.signal?.addEventListener('abort', () => outgoing.destroy(new DOMException('The operation was aborted.', 'AbortError')))
    if (init.body !== undefined) outgoing.write(init.body)
    outgoing.end()
  })
}
