import { createCipheriv } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keyHeaderOf, type KeyHeader, type SealedBlob, type VaultFile } from '../../../src/shared/vaultFile.js';
import {
  canonicalKeyHeader,
  computeKeyHeaderHash,
  decodeBase64,
  decrypt,
  encrypt,
  isBase64,
  localAad,
  newDek,
  sameKey,
  unwrapDek,
  vaultAad,
  verifyKeyHeaderHash,
  wrapDek,
} from '../../../src/main/vault/crypto.js';

const vector = JSON.parse(readFileSync('tests/fixtures/vectors/vault-small-kdf.json', 'utf8'));
const vaultDoc: VaultFile = JSON.parse(readFileSync('tests/fixtures/vectors/vault-small-kdf.enc', 'utf8'));
const kek = Buffer.from(vector.kekHex, 'hex');
const header: KeyHeader = keyHeaderOf(vaultDoc);

describe('vector document', () => {
  it('the vector KEK unwraps the vector DEK', () => {
    const dek = unwrapDek(kek, vaultDoc.wrappedKey, vaultDoc.vaultId);
    expect(dek?.toString('hex')).toBe(vector.dekHex);
  });

  it('the header hash of the vector header is the vector hash', () => {
    expect(computeKeyHeaderHash(header)).toBe(vector.keyHeaderHash);
    expect(verifyKeyHeaderHash(vector.keyHeaderHash, header)).toBe(true);
  });

  it('the vector DEK opens the exact payload plaintext', () => {
    const dek = Buffer.from(vector.dekHex, 'hex');
    const plain = decrypt(dek, vaultDoc.payload, vaultAad(vaultDoc.vaultId));
    expect(plain?.toString('utf8')).toBe(vector.payloadPlaintext);
  });

  it('another vault id in the associated data does not open the wrapped key', () => {
    const other = vaultDoc.vaultId.replace(/^3/, '4');
    expect(unwrapDek(kek, vaultDoc.wrappedKey, other)).toBeNull();
    expect(unwrapDek(kek, vaultDoc.wrappedKey, vaultDoc.vaultId.toUpperCase())).toBeNull();
  });
});

describe('key header hash', () => {
  it('is computed over exactly the named members, in order, without extras', () => {
    const noisy = {
      keyRotatedAt: header.keyRotatedAt,
      wrappedKey: {
        tag: header.wrappedKey.tag,
        extra: 1,
        ciphertext: header.wrappedKey.ciphertext,
        iv: header.wrappedKey.iv,
      },
      kdf: { ...header.kdf, note: 'ignored' },
      other: true,
    } as unknown as KeyHeader;
    expect(computeKeyHeaderHash(noisy)).toBe(vector.keyHeaderHash);
    expect(canonicalKeyHeader(noisy)).toBe(
      `{"kdf":{"alg":"argon2id","salt":"${header.kdf.salt}","memoryKiB":1024,"iterations":1,"parallelism":1,"hashLength":32},` +
        `"wrappedKey":{"iv":"${header.wrappedKey.iv}","ciphertext":"${header.wrappedKey.ciphertext}","tag":"${header.wrappedKey.tag}"},` +
        `"keyRotatedAt":1766000000000}`,
    );
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [1766000000000.5, '1766000000000.5'],
  ])('writes the rotation time %s as %s in the canonical text', (time, written) => {
    expect(canonicalKeyHeader({ ...header, keyRotatedAt: time })).toMatch(
      new RegExp(`"keyRotatedAt":${written.replace('.', '\\.')}}$`),
    );
  });

  it.each<[string, (h: KeyHeader) => KeyHeader]>([
    ['salt', (h) => ({ ...h, kdf: { ...h.kdf, salt: Buffer.alloc(16, 1).toString('base64') } })],
    ['memory cost', (h) => ({ ...h, kdf: { ...h.kdf, memoryKiB: 2048 } })],
    ['passes', (h) => ({ ...h, kdf: { ...h.kdf, iterations: 2 } })],
    ['lanes', (h) => ({ ...h, kdf: { ...h.kdf, parallelism: 2 } })],
    ['wrapped key IV', (h) => ({ ...h, wrappedKey: { ...h.wrappedKey, iv: Buffer.alloc(12).toString('base64') } })],
    ['wrapped key tag', (h) => ({ ...h, wrappedKey: { ...h.wrappedKey, tag: Buffer.alloc(16).toString('base64') } })],
    ['rotation time', (h) => ({ ...h, keyRotatedAt: h.keyRotatedAt + 1 })],
  ])('changes when the %s changes', (_name, alter) => {
    expect(verifyKeyHeaderHash(vector.keyHeaderHash, alter(header))).toBe(false);
  });

  it.each([
    ['not text', 42],
    ['31 bytes', Buffer.alloc(31).toString('base64')],
    ['empty', ''],
    ['malformed base64', 'fxa6EmHevfJJVub0chxm2VuBJaVABWQrEcs3nyI2E9k'],
  ])('does not match a hash that is %s', (_name, hash) => {
    expect(verifyKeyHeaderHash(hash, header)).toBe(false);
  });
});

describe('seals', () => {
  const key = newDek();
  const aad = vaultAad('3c9d2a41-7b8e-4f60-a1d2-5e6f7a8b9c0d');

  it('round-trips, with a fresh IV and ciphertext each time', () => {
    const text = Buffer.from('{"secret":"é"}', 'utf8');
    const a = encrypt(key, text, aad);
    const b = encrypt(key, text, aad);
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(Object.keys(a)).toEqual(['iv', 'ciphertext', 'tag']);
    expect(decodeBase64(a.iv)?.length).toBe(12);
    expect(decodeBase64(a.tag)?.length).toBe(16);
    expect(decodeBase64(a.ciphertext)?.length).toBe(text.length);
    expect(decrypt(key, a, aad)?.equals(text)).toBe(true);
  });

  it.each([0, 1, 4095, 8192, 300_000])('opens %i bytes into memory of their own, which zeroing wipes', (size) => {
    const text = Buffer.alloc(size, 'é');
    const opened = decrypt(key, encrypt(key, text, aad), aad);
    expect(opened?.equals(text)).toBe(true);
    // Nothing else shares the area: not a slice of a pooled slab, not a view into a larger block.
    expect([opened?.byteOffset, opened?.buffer.byteLength]).toEqual([0, size]);
  });

  it('matches NIST SP 800-38D test case 16 (AES-256, 60-byte text, 20-byte AAD)', () => {
    const k = Buffer.from('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308', 'hex');
    const iv = Buffer.from('cafebabefacedbaddecaf888', 'hex');
    const p = Buffer.from(
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
      'hex',
    );
    const a = Buffer.from('feedfacedeadbeeffeedfacedeadbeefabaddad2', 'hex');
    const blob: SealedBlob = {
      iv: iv.toString('base64'),
      ciphertext: Buffer.from(
        '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
        'hex',
      ).toString('base64'),
      tag: Buffer.from('76fc6ece0f4e1768cddf8853bb2d551b', 'hex').toString('base64'),
    };
    expect(decrypt(k, blob, a)?.equals(p)).toBe(true);
    // And our sealing is plain AES-256-GCM: the same IV gives the published ciphertext.
    const c = createCipheriv('aes-256-gcm', k, iv);
    c.setAAD(a);
    expect(Buffer.concat([c.update(p), c.final()]).toString('base64')).toBe(blob.ciphertext);
  });

  const sealed = encrypt(key, Buffer.from('texte'), aad);
  const flip = (b64: string): string => {
    const bytes = Buffer.from(b64, 'base64');
    bytes[0] ^= 1;
    return bytes.toString('base64');
  };
  it.each<[string, unknown, Uint8Array?, Uint8Array?]>([
    ['a changed ciphertext', { ...sealed, ciphertext: flip(sealed.ciphertext) }],
    ['a changed tag', { ...sealed, tag: flip(sealed.tag) }],
    ['a changed IV', { ...sealed, iv: flip(sealed.iv) }],
    ['a 13-byte IV', { ...sealed, iv: Buffer.alloc(13).toString('base64') }],
    ['a 15-byte tag', { ...sealed, tag: Buffer.alloc(15).toString('base64') }],
    ['malformed base64', { ...sealed, ciphertext: 'abc' }],
    ['no object', null],
    ['another associated data', sealed, undefined, localAad('3c9d2a41-7b8e-4f60-a1d2-5e6f7a8b9c0d')],
    ['another key', sealed, newDek()],
    ['a short key', sealed, Buffer.alloc(16)],
  ])('gives nothing, never an error, for %s', (_name, blob, otherKey, otherAad) => {
    expect(decrypt(otherKey ?? key, blob, otherAad ?? aad)).toBeNull();
  });

  it('wraps and unwraps a DEK into a dedicated area; a wrong KEK gives nothing', () => {
    const dek = newDek();
    const wrapped = wrapDek(kek, dek, vaultDoc.vaultId);
    const back = unwrapDek(kek, wrapped, vaultDoc.vaultId);
    expect(back && sameKey(back, dek)).toBe(true);
    expect(back?.buffer.byteLength).toBe(32);
    expect(unwrapDek(newDek(), wrapped, vaultDoc.vaultId)).toBeNull();
  });

  it('refuses to unwrap a sealed value that is not 32 bytes', () => {
    const wrong = encrypt(kek, Buffer.alloc(31, 9), vaultAad(vaultDoc.vaultId));
    expect(unwrapDek(kek, wrong, vaultDoc.vaultId)).toBeNull();
  });

  it('new DEKs are 32 random bytes in memory of their own', () => {
    const a = newDek();
    const b = newDek();
    expect(a.length).toBe(32);
    expect(a.buffer.byteLength).toBe(32);
    expect(a.equals(b)).toBe(false);
  });
});

describe('base64 form', () => {
  it.each([
    ['', true],
    ['AAAA', true],
    ['AA==', true],
    ['AAA=', true],
    ['QR==', true],
    ['QUJ=', true],
    ['A===', false],
    ['AAA', false],
    ['AA=A', false],
    ['AA-_', false],
    ['AA\nA', false],
    [' AAA', false],
  ])('%j well-formed: %s', (text, ok) => {
    expect(isBase64(text)).toBe(ok);
  });
});

describe('base64 check against the plain pattern', () => {
  const pattern = (text: string) => text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n.é';
  const texts = fc.oneof(
    fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 24 }),
    fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString('base64')),
  );

  it('answers as the pattern does, and decodes to the bytes Node reads', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(isBase64(text)).toBe(pattern(text));
        const bytes = decodeBase64(text);
        if (pattern(text)) expect(bytes?.equals(Buffer.from(text, 'base64'))).toBe(true);
        else expect(bytes).toBeNull();
      }),
      { numRuns: 3000 },
    );
  });
});
