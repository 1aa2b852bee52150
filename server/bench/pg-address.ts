/**
 * The primary's one address, as a deployment gives it (a floating address, or a proxy that
 * knows which server is the primary): forwards every new connection to the port written in a
 * file, read as the connection arrives, so that a failover moves the address by rewriting it.
 *
 *   tsx bench/pg-address.ts LISTEN_PORT FILE
 */
import { readFileSync } from 'node:fs'
import { connect, createServer } from 'node:net'

const [listenPort, file] = process.argv.slice(2)
if (!listenPort || !file) throw new Error('usage: pg-address.ts LISTEN_PORT FILE')

createServer((client) => {
  const server = connect(Number(readFileSync(file, 'utf8').trim()), '127.0.0.1')
  // an end travels through the pipes, after what was sent before it; a failure ends both
  const fail = () => {
    client.destroy()
    server.destroy()
  }
  for (const socket of [client, server]) socket.on('error', fail)
  client.pipe(server).pipe(client)
}).listen(Number(listenPort), '127.0.0.1', () => console.log(`primary address on ${listenPort}`))
