/**
 * The stack's crypto on the phone. Hermes has no WebCrypto, so everything the standard provider
 * does through `crypto.subtle` is done here in plain JavaScript with @noble (which the stack
 * already ships); AES-CCM, CMAC and the curve arithmetic of PASE are the standard provider's own.
 */
import {
  Base64,
  Bytes,
  CryptoVerifyError,
  EcdsaSignature,
  Key,
  KeyInputError,
  PrivateKey,
  StandardCrypto,
  type HashAlgorithm,
  type PublicKey,
} from '@matter/general';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256, sha384, sha512, sha512_224, sha512_256 } from '@noble/hashes/sha2.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import type { CHash } from '@noble/hashes/utils.js';

/** Fills the array with cryptographically strong random bytes and returns it. */
export type RandomFill = <T extends Uint8Array>(array: T) => T;

/** The parts of an EC key in JWK form that the stack hands over (base64url). */
interface EcJwk {
  d?: string;
  x?: string;
  y?: string;
}

const HASHES: Record<HashAlgorithm, CHash> = {
  'SHA-1': sha1,
  'SHA-256': sha256,
  'SHA-384': sha384,
  'SHA-512': sha512,
  'SHA-512/224': sha512_224,
  'SHA-512/256': sha512_256,
  'SHA3-256': sha3_256,
};

// The standard provider insists on a complete `subtle`; every method that would use it is
// overridden below, so reaching one of these is a fault of this class.
const noSubtle = () => {
  throw new Error('WebCrypto is not available on this phone');
};
const SUBTLE = Object.fromEntries(
  ['digest', 'deriveBits', 'sign', 'verify', 'generateKey', 'exportKey', 'importKey'].map(name => [name, noSubtle]),
);

type WebCryptoLike = ConstructorParameters<typeof StandardCrypto>[0];

// P-256 private keys need 40 bytes of seed or more to reduce without bias.
const KEY_SEED_LENGTH = 48;

function keyPart(value: string | undefined, name: string): Uint8Array {
  if (typeof value !== 'string') throw new KeyInputError(`Invalid key: no ${name}`);
  try {
    return Base64.decode(value);
  } catch {
    throw new KeyInputError('Invalid key');
  }
}

function joined(data: Bytes | Bytes[]): Uint8Array {
  return Bytes.of(Array.isArray(data) ? Bytes.concat(...data) : data);
}

export class PhoneCrypto extends StandardCrypto {
  override implementationName = 'PhoneJS';

  /** `getRandomValues` is called on its own: hand over a bound function. */
  constructor(getRandomValues: RandomFill) {
    super({ getRandomValues, subtle: SUBTLE } as unknown as WebCryptoLike);
  }

  override computeHash(
    data: Bytes | Bytes[] | ReadableStreamDefaultReader<Bytes> | AsyncIterator<Bytes>,
    algorithm: HashAlgorithm = 'SHA-256',
  ) {
    const hash = HASHES[algorithm];
    if (Array.isArray(data) || Bytes.isBytes(data)) return hash(joined(data as Bytes | Bytes[]));
    const source = data as AsyncIterator<Bytes> & Partial<AsyncIterable<Bytes>>;
    const chunks = source[Symbol.asyncIterator]?.() ?? source;
    return (async () => {
      const state = hash.create();
      for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
        state.update(Bytes.of(next.value));
      }
      return state.digest();
    })();
  }

  override async createPbkdf2Key(secret: Bytes, salt: Bytes, iterations: number, length: number) {
    const key = await pbkdf2Async(sha256, Bytes.of(secret), Bytes.of(salt), {
      c: iterations,
      dkLen: length,
    });
    // The stack takes an ArrayBuffer here, as WebCrypto gives it.
    return key.slice().buffer;
  }

  override async createHkdfKey(secret: Bytes, salt: Bytes, info: Bytes, length = 16) {
    return hkdf(sha256, Bytes.of(secret), Bytes.of(salt), Bytes.of(info), length);
  }

  override signHmac(key: Bytes, data: Bytes) {
    return hmac(sha256, Bytes.of(key), Bytes.of(data));
  }

  override async signEcdsa(key: EcJwk, data: Bytes | Bytes[]) {
    const signature = p256.sign(joined(data), keyPart(key.d, 'private part'), { prehash: true });
    return new EcdsaSignature(signature);
  }

  override async verifyEcdsa(key: EcJwk, data: Bytes, signature: EcdsaSignature) {
    const point = Bytes.concat(new Uint8Array([4]), keyPart(key.x, 'x'), keyPart(key.y, 'y'));
    let valid: boolean;
    try {
      // WebCrypto accepts either of the two equivalent s values, and so must we.
      valid = p256.verify(Bytes.of(signature.bytes), Bytes.of(data), Bytes.of(point), {
        prehash: true,
        lowS: false,
      });
    } catch {
      // A malformed signature is one that does not verify.
      throw new CryptoVerifyError('Signature verification failed');
    }
    if (!valid) throw new CryptoVerifyError('Signature verification failed');
  }

  override async createKeyPair() {
    return PrivateKey(p256.utils.randomSecretKey(Bytes.of(this.randomBytes(KEY_SEED_LENGTH))));
  }

  override async generateDhSecret(key: PrivateKey, peerKey: PublicKey) {
    return Key.sharedSecretFor(key, peerKey);
  }
}
