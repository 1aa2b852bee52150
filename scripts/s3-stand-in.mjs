// A local S3 stand-in with one bucket, for running several instances on one machine the way they
// run on several (IMAGE_STORE=s3):   node scripts/s3-stand-in.mjs DIR PORT [BUCKET]
// It listens on loopback only and keeps the objects in DIR; SIGTERM stops it. Its key pair is
// S3RVER / S3RVER. It comes with the service's development packages (s3rver).
import S3rver from 's3rver'

const [directory, port, bucket = 'pictures'] = process.argv.slice(2)
if (!directory || !port) {
  console.error('usage: node scripts/s3-stand-in.mjs DIR PORT [BUCKET]')
  process.exit(2)
}
const server = new S3rver({
  address: '127.0.0.1',
  port: Number(port),
  silent: true,
  directory,
  configureBuckets: [{ name: bucket, configs: [] }],
})
await server.run()
console.log(`S3 stand-in on http://127.0.0.1:${port}, bucket ${bucket}`)
const stop = () => server.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
