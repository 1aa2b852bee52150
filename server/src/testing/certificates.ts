import 'reflect-metadata'
import { webcrypto } from 'node:crypto'
import * as x509 from '@peculiar/x509'

type CryptoKey = webcrypto.CryptoKey
type CryptoKeyPair = webcrypto.CryptoKeyPair

x509.cryptoProvider.set(webcrypto as Parameters<typeof x509.cryptoProvider.set>[1])

const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
}
const ec = { name: 'ECDSA', namedCurve: 'P-256' }
const ecSigning = { name: 'ECDSA', hash: 'SHA-256' }

async function pkcs8Pem(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key))
  return `-----BEGIN PRIVATE KEY-----\n${der.toString('base64').replace(/(.{64})/g, '$1\n')}\n-----END PRIVATE KEY-----\n`
}

/** A self-signed RSA certificate and its key, as a payment platform's signing certificate. */
export async function selfSignedRsa(
  name: string,
  serialNumber = '5157f09eb9b5a0c1e1bd9ad2ecb5b3a0',
) {
  const keys = (await webcrypto.subtle.generateKey(rsa, true, ['sign', 'verify'])) as CryptoKeyPair
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber,
    name: `CN=${name}`,
    keys,
    signingAlgorithm: rsa,
  })
  return {
    certPem: cert.toString('pem'),
    keyPem: await pkcs8Pem(keys.privateKey),
    serial: serialNumber.toUpperCase(),
  }
}

/** Apple's marks: a leaf that signs App Store data, under the WWDR intermediate. */
const APPLE_LEAF_OID = '1.2.840.113635.100.6.11.1'
const APPLE_INTERMEDIATE_OID = '1.2.840.113635.100.6.2.1'

/**
 * A certificate chain as Apple's signed App Store data carries it: a root (which a deployment
 * names as trusted), an intermediate and an EC leaf whose key signs.
 */
export async function appleLikeChain() {
  const rootKeys = (await webcrypto.subtle.generateKey(ec, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const midKeys = (await webcrypto.subtle.generateKey(ec, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const leafKeys = (await webcrypto.subtle.generateKey(ec, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair
  const notBefore = new Date(Date.now() - 86_400_000)
  const notAfter = new Date(Date.now() + 365 * 86_400_000)
  const root = await x509.X509CertificateGenerator.createSelfSigned({
    name: 'CN=Test Root CA',
    keys: rootKeys,
    signingAlgorithm: ecSigning,
    notBefore,
    notAfter,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
    ],
  })
  const intermediate = await x509.X509CertificateGenerator.create({
    subject: 'CN=Test WWDR',
    issuer: root.subject,
    publicKey: midKeys.publicKey,
    signingKey: rootKeys.privateKey,
    signingAlgorithm: ecSigning,
    notBefore,
    notAfter,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      new x509.Extension(APPLE_INTERMEDIATE_OID, false, new Uint8Array([0x05, 0x00])),
    ],
  })
  const leaf = await x509.X509CertificateGenerator.create({
    subject: 'CN=Test App Store Signing',
    issuer: intermediate.subject,
    publicKey: leafKeys.publicKey,
    signingKey: midKeys.privateKey,
    signingAlgorithm: ecSigning,
    notBefore,
    notAfter,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.Extension(APPLE_LEAF_OID, false, new Uint8Array([0x05, 0x00])),
    ],
  })
  const der = (c: x509.X509Certificate) => Buffer.from(c.rawData)
  return {
    rootDer: der(root),
    /** base64 DER of leaf, intermediate, root: the JWS header's x5c. */
    x5c: [leaf, intermediate, root].map((c) => der(c).toString('base64')),
    leafKeyPem: await pkcs8Pem(leafKeys.privateKey),
  }
}
