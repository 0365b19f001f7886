/*
 * Checks PhoneCrypto against StandardCrypto running on Node's WebCrypto. Where a result is fixed
 * by its input, both get the same bytes and their hex must agree. Signatures vary from run to run,
 * so they are made by one and verified by the other. A counting source then shows that randomness
 * comes from outside, and a full commissioning runs with PhoneCrypto in place.
 */
import { webcrypto } from 'node:crypto';
import {
  Bytes,
  Crypto,
  CryptoVerifyError,
  EcdsaSignature,
  Entropy,
  PublicKey,
  StandardCrypto,
  type HashAlgorithm,
  type PrivateKey,
} from '@matter/general';
import { OnOffClient } from '@matter/node/behaviors';
import { MatterSite } from '../../lab/site';
import { PhoneCrypto } from '../phoneCrypto';

/**
 * The wrapper keeps getRandomValues a method call on webcrypto, which it requires; the array is
 * filled in place and returned.
 */
const nodeRandom = <T extends Uint8Array>(array: T): T => webcrypto.getRandomValues(array);
const phone = new PhoneCrypto(nodeRandom);
const standard = new StandardCrypto(webcrypto as never);

const text = (value: string) => new TextEncoder().encode(value);
const hex = (bytes: Bytes) => Buffer.from(Bytes.of(bytes)).toString('hex');
const random = (length: number) => webcrypto.getRandomValues(new Uint8Array(length));

const INPUTS: Array<[string, Uint8Array]> = [
  ['nothing', new Uint8Array()],
  ['"abc"', text('abc')],
  ['1000 random bytes', random(1000)],
];
const ALGORITHMS: HashAlgorithm[] = [
  'SHA-1',
  'SHA-256',
  'SHA-384',
  'SHA-512',
  'SHA-512/224',
  'SHA-512/256',
  'SHA3-256',
];

/**
 * The pieces are views into the input, not copies. 1000 bytes in steps of 33 give 30 full pieces
 * and one of 10; empty input yields nothing, so the hash must cope with a stream that ends at
 * once.
 */
async function* chunksOf(bytes: Uint8Array, size: number) {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

describe('PhoneCrypto gives what StandardCrypto gives on WebCrypto', () => {
  test.each(ALGORITHMS.flatMap(algorithm => INPUTS.map(([name, data]) => [algorithm, name, data] as const)))(
    '%s of %s',
    async (algorithm, _name, data) => {
      const expected = hex(await standard.computeHash(data, algorithm));
      expect(hex(await phone.computeHash(data, algorithm))).toBe(expected);
      // For "abc" the cut at 7 leaves the second part empty, and for empty input both parts are,
      // so empty pieces must not alter the hash.
      expect(hex(await phone.computeHash([data.subarray(0, 7), data.subarray(7)], algorithm))).toBe(expected);
      expect(hex(await phone.computeHash(chunksOf(data, 33), algorithm))).toBe(expected);
    },
  );

  test('SHA-256 is the default hash', async () => {
    expect(hex(await phone.computeHash(text('abc')))).toBe(hex(await standard.computeHash(text('abc'), 'SHA-256')));
  });

  // SHA-256 works on 64-byte blocks. HMAC pads shorter keys with zeros and first hashes longer
  // ones, so the 100-byte key takes a different path from the other two.
  test.each([
    ['a 16-byte key', random(16), random(50)],
    ['a 32-byte key', random(32), new Uint8Array()],
    ['a key longer than the block', random(100), random(300)],
  ])('HMAC-SHA-256 with %s', async (_name, key, data) => {
    expect(hex(await phone.signHmac(key, data))).toBe(hex(await standard.signHmac(key, data)));
  });

  // SHA-256 gives 32 bytes a round: 16 is a cut-off first round, 32 an exact one, and 48 needs a
  // second round of which half is used.
  test.each([
    ['16 bytes', random(32), random(16), text('CompressedFabric'), 16],
    ['48 bytes with an empty salt', random(32), new Uint8Array(), text('SessionKeys'), 48],
    ['32 bytes with empty info', random(16), random(32), new Uint8Array(), 32],
  ])('HKDF of %s', async (_name, secret, salt, info, length) => {
    expect(hex(await phone.createHkdfKey(secret, salt, info, length))).toBe(
      hex(await standard.createHkdfKey(secret, salt, info, length)),
    );
  });

  test('HKDF gives 16 bytes by default', async () => {
    const [secret, salt, info] = [random(32), random(16), text('x')];
    expect(hex(await phone.createHkdfKey(secret, salt, info))).toBe(
      hex(await standard.createHkdfKey(secret, salt, info)),
    );
  });

  // 80 bytes need three 32-byte blocks with the last one cut, while 16 bytes use half of the
  // first.
  test.each([
    ['the PASE verifier length', 1000, 80],
    ['a short key', 2000, 16],
  ])('PBKDF2 for %s', async (_name, iterations, length) => {
    const [secret, salt] = [random(4), random(32)];
    const ours = await phone.createPbkdf2Key(secret, salt, iterations, length);
    // The hex helper accepts views as well, so the kind of buffer needs its own check.
    expect(ours).toBeInstanceOf(ArrayBuffer);
    expect(hex(ours)).toBe(hex(await standard.createPbkdf2Key(secret, salt, iterations, length)));
  });

  test('AES-CCM goes both ways, and a changed tag fails on both', () => {
    const [key, nonce, aad, data] = [random(16), random(13), random(20), random(70)];
    const sealed = phone.encrypt(key, data, nonce, aad);
    expect(hex(sealed)).toBe(hex(standard.encrypt(key, data, nonce, aad)));
    expect(hex(standard.decrypt(key, sealed, nonce, aad))).toBe(hex(data));
    const broken = Bytes.of(sealed).slice();
    // The tag sits at the end of the sealed bytes, so flipping one bit of the last byte damages
    // the tag and leaves the ciphertext as it was.
    broken[broken.length - 1]! ^= 1;
    expect(() => phone.decrypt(key, broken, nonce, aad)).toThrow();
    expect(() => standard.decrypt(key, broken, nonce, aad)).toThrow();
  });

  test('ECDH gives both sides the same secret', async () => {
    const ours = await phone.createKeyPair();
    const theirs = await standard.createKeyPair();
    const mine = await phone.generateDhSecret(ours, PublicKey(theirs.publicKey));
    // 64 hex digits are 32 bytes, the full x coordinate on P-256; a leading zero byte must not be
    // dropped.
    expect(hex(mine)).toHaveLength(64);
    expect(hex(mine)).toBe(hex(await standard.generateDhSecret(theirs, PublicKey(ours.publicKey))));
    // The private key made by PhoneCrypto also has to work inside StandardCrypto.
    expect(hex(await standard.generateDhSecret(ours, PublicKey(theirs.publicKey)))).toBe(hex(mine));
  });
});

describe('PhoneCrypto signatures', () => {
  let ours: PrivateKey;
  let theirs: PrivateKey;
  beforeAll(async () => {
    ours = await phone.createKeyPair();
    theirs = await standard.createKeyPair();
  });
  const data = text('certificate to be signed');

  test('its signatures verify on WebCrypto, also over split data', async () => {
    await expect(standard.verifyEcdsa(ours, data, await phone.signEcdsa(ours, data))).resolves.toBeUndefined();
    const split = await phone.signEcdsa(ours, [data.subarray(0, 5), data.subarray(5)]);
    await expect(standard.verifyEcdsa(ours, data, split)).resolves.toBeUndefined();
  });

  test("WebCrypto's signatures verify here, whichever of the two s values they carry", async () => {
    // For a valid ECDSA signature (r, s), the pair with n − s is valid too, and WebCrypto may
    // produce either. A verifier that took just the lower half would reject about every second
    // signature, so 16 rounds would almost surely expose it.
    for (let i = 0; i < 16; i++) {
      const signed = text(`message ${i}`);
      await expect(
        phone.verifyEcdsa(theirs, signed, await standard.signEcdsa(theirs, signed)),
      ).resolves.toBeUndefined();
    }
  });

  // The cases are functions because the table is built before beforeAll runs, when neither key
  // exists yet. In the last case r and s are both 32 bytes of 0xff, above the curve order, and
  // must end in the same error type as a plain mismatch.
  test.each([
    ['changed data', async () => [text('certificate to be signed!'), await phone.signEcdsa(ours, data)] as const],
    ['another key', async () => [data, await phone.signEcdsa(theirs, data)] as const],
    ['a signature out of range', async () => [data, new EcdsaSignature(new Uint8Array(64).fill(0xff))] as const],
  ])('%s fails verification', async (_name, make) => {
    const [signed, signature] = await make();
    await expect(phone.verifyEcdsa(ours, signed, signature)).rejects.toBeInstanceOf(CryptoVerifyError);
    await expect(standard.verifyEcdsa(ours, signed, signature)).rejects.toBeInstanceOf(CryptoVerifyError);
  });
});

describe('PhoneCrypto randomness', () => {
  // A predictable source shows where the bytes come from.
  const counting = () => {
    let next = 0;
    return <T extends Uint8Array>(array: T): T => {
      for (let i = 0; i < array.length; i++) array[i] = next++ & 0xff;
      return array;
    };
  };

  test('random bytes and key pairs come from the injected source', async () => {
    expect([...Bytes.of(new PhoneCrypto(counting()).randomBytes(4))]).toEqual([0, 1, 2, 3]);
    const one = await new PhoneCrypto(counting()).createKeyPair();
    const two = await new PhoneCrypto(counting()).createKeyPair();
    // Equal keys from equal sources show that key generation mixes in no other randomness.
    expect(hex(one.privateBits)).toBe(hex(two.privateBits));
    expect(hex((await phone.createKeyPair()).privateBits)).not.toBe(hex(one.privateBits));
  });
});

describe('PhoneCrypto in a Matter commissioning', () => {
  let site: MatterSite;
  beforeEach(() => {
    site = new MatterSite();
  });
  afterEach(() => site.close(), 30000);

  test('a controller on it commissions a lamp and commands it', async () => {
    const lamp = await site.lamp({ on: false });
    const env = site.environment('vemira-phone');
    // Both roles are set before the controller is created, so that it picks up this instance from
    // the start.
    env.set(Crypto, phone);
    env.set(Entropy, phone);
    // PASE, the operational certificate and CASE each lean on one of these.
    const used = ['createPbkdf2Key', 'signEcdsa', 'verifyEcdsa', 'generateDhSecret'] as const;
    // The spies still run the real methods; they just record that commissioning went through them.
    const spies = used.map(name => jest.spyOn(phone, name));
    const peer = await site.commission(await site.controller(env), lamp);
    await peer.endpoints.for(1).commandsOf(OnOffClient).on();
    // The lamp began switched off, so this shows that the command really reached it over the
    // secured session.
    expect(lamp.on).toBe(true);
    for (const spy of spies) {
      expect(spy).toHaveBeenCalled();
      // phone is shared by the whole file, so its methods are put back.
      spy.mockRestore();
    }
  }, 60000);
});
