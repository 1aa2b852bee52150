import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { onTestFinished } from 'vitest'

/** A request as the fake provider received it. */
export interface Received {
  method: string
  /** Path and query. */
  url: string
  headers: IncomingMessage['headers']
  body: string
}

/** The fake provider's answer; `hang` never answers (the caller's time-out ends it). */
export type Answer = { status: number; headers?: Record<string, string>; body: string } | 'hang'

/**
 * A provider's HTTP API played by the test on 127.0.0.1, on a free port, closed when the test
 * ends. Answers what `handle` says; keeps every request.
 */
export async function fakeEndpoint(handle: (request: Received) => Answer | Promise<Answer>) {
  const received: Received[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      received.push(request)
      void Promise.resolve(handle(request)).then((answer) => {
        if (answer === 'hang') return
        res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers })
        res.end(answer.body)
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  )
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, received }
}
