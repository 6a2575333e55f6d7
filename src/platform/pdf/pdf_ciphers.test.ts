/*
 * Checks MD5 and AES-CBC against Node's own crypto, and RC4 against a fixed ciphertext. The inputs
 * come from a small deterministic generator, so a failing case repeats with the same bytes. The
 * in-place cases destroy their input, so what they are compared with never depends on it.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AesKey, aesCbcDecrypt, aesCbcEncrypt, md5, rc4 } from './pdf_ciphers';

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17) % 251);
const hex = (data: Uint8Array) => Buffer.from(data).toString('hex');

describe('the security handler ciphers against Node crypto', () => {
  it('MD5 across block boundaries and split input', () => {
    // With 55 bytes the 0x80 marker and the 8 length bytes just fill one 64-byte block; 56 bytes
    // need a second.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 1000]) {
      const data = bytes(length, length);
      expect(hex(md5(data)), `${length} bytes`).toBe(createHash('md5').update(data).digest('hex'));
      expect(hex(md5(data.subarray(0, length >> 1), data.subarray(length >> 1)))).toBe(hex(md5(data)));
    }
  });

  it('RC4 on its published test vector, also in place', () => {
    const text = new TextEncoder().encode('Plaintext');
    expect(hex(rc4(new TextEncoder().encode('Key'), text))).toBe('bbf316e8d940af0ad3');
    rc4(new TextEncoder().encode('Key'), text, text);
    expect(hex(text)).toBe('bbf316e8d940af0ad3');
  });

  it.each([16, 32])('AES-CBC with a %i-byte key, both ways, and decrypting one block back in place', (size) => {
    const key = bytes(size, 3);
    const iv = bytes(16, 4);
    const plain = bytes(160, 5);
    const cipher = createCipheriv(`aes-${size * 8}-cbc`, key, iv).setAutoPadding(false);
    const expected = Buffer.concat([cipher.update(plain), cipher.final()]);
    const aes = new AesKey(key);
    expect(hex(aesCbcEncrypt(aes, iv, plain))).toBe(expected.toString('hex'));
    expect(hex(aesCbcDecrypt(aes, iv, expected))).toBe(hex(plain));
    const file = new Uint8Array([...iv, ...expected]);
    // slice copies the IV, because the first plaintext block is written over it; each later one
    // lands on the ciphertext block before its own.
    const out = aesCbcDecrypt(aes, file.slice(0, 16), file.subarray(16), file);
    expect(out.buffer).toBe(file.buffer);
    expect(hex(out)).toBe(hex(plain));
  });
});
