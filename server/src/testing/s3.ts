import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { onTestFinished } from 'vitest'
import { S3Images } from '../providers/files-s3.ts'
import { loadSettings } from '../settings.ts'

/**
 * A local S3 stand-in on a free loopback port with one empty bucket, stopped and removed when
 * the test ends; answers the settings of a service that keeps its pictures there.
 */
export async function startS3(bucket = 'pictures'): Promise<Record<string, string>> {
  const directory = mkdtempSync(join(tmpdir(), 'quorlin-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  })
  const { port } = await server.run()
  onTestFinished(async () => {
    await server.close()
    rmSync(directory, { recursive: true, force: true })
  })
  return {
    IMAGE_STORE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_BUCKET: bucket,
    // the stand-in's own key pair
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
  }
}

/**
 * A stand-in in front of the bucket of `startS3` whose uploads never get an answer: it stalls
 * `before` passing an upload on, or `after` the bucket stored it. Everything else passes. Names
 * the uploads it saw, and a store that reaches the bucket directly.
 */
export async function stallingS3(bucket: Record<string, string>, when: 'before' | 'after') {
  const target = new URL(bucket.S3_ENDPOINT ?? '')
  const puts: string[] = []
  const proxy = createServer((incoming, outgoing) => {
    const upload = incoming.method === 'PUT'
    if (upload) puts.push(decodeURIComponent(incoming.url?.split('/').pop()?.split('?')[0] ?? ''))
    if (upload && when === 'before') return incoming.resume()
    const forward = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        if (upload) return answer.resume()
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    incoming.pipe(forward)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections()
        proxy.close(() => resolve())
      }),
  )
  const { port } = proxy.address() as AddressInfo
  const settings = { ...bucket, S3_ENDPOINT: `http://127.0.0.1:${port}` }
  const direct = new S3Images(loadSettings(bucket).s3, '')
  onTestFinished(() => direct.close())
  return { settings, puts, direct }
}
