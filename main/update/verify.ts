// The two checks a downloaded release must pass before anything is unpacked: its SHA-512
// equals the feed's, and the feed's Ed25519 signature verifies against the public key this
// build trusts. The signature covers a statement of the version, the file name, the hash and
// the size, so a signed archive cannot be offered again under another version, and the size a
// download stops at is the signer's.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** SHA-512 of a file, base64, read as a stream. */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The text the release signature covers. */
export function releaseStatement(version: string, fileName: string, sha512: string, size: number): Buffer {
  return Buffer.from(`quorvane-ai release\nversion ${version}\nfile ${fileName}\nsha512 ${sha512}\nsize ${size}\n`, 'utf8');
}

/** Reads an Ed25519 public key (PEM); throws when it is anything else. */
export function readPublicKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The update signing key is ${key.asymmetricKeyType}, not Ed25519.`);
  return key;
}

/** Reads an Ed25519 private key (PEM); throws when it is anything else. */
export function readPrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`The signing key is ${key.asymmetricKeyType}, not Ed25519.`);
  return key;
}

/** Signs a release statement; the answer is base64. */
export function signRelease(privateKey: KeyObject, version: string, fileName: string, sha512: string, size: number): string {
  return sign(null, releaseStatement(version, fileName, sha512, size), privateKey).toString('base64');
}

/** True when the signature is the key's signature of this release. */
export function verifyRelease(publicKey: KeyObject, version: string, fileName: string, sha512: string, size: number, signature: string): boolean {
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64) return false;
  try {
    return verify(null, releaseStatement(version, fileName, sha512, size), publicKey, bytes);
  } catch {
    return false;
  }
}
