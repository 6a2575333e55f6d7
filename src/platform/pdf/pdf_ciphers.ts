// The ciphers and digests of PDF's standard security handler: MD5, RC4 and AES-CBC here in
// plain TypeScript (synchronous, so a stream can be decrypted where it lies), SHA-2 from the
// platform's Web Crypto. Web Crypto has neither MD5 nor RC4, and its AES insists on valid
// padding, which real files do not always have.

/** MD5 of the parts one after another. */
export function md5(...parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const padded = new Uint8Array(((length + 8) >> 6) * 64 + 64);
  let at = 0;
  for (const part of parts) {
    padded.set(part, at);
    at += part.length;
  }
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, (length * 8) >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(length / 0x20000000), true);
  let [a0, b0, c0, d0] = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  const m = new Uint32Array(16);
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) m[i] = view.getUint32(block + 4 * i, true);
    let [a, b, c, d] = [a0, b0, c0, d0];
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + MD5_K[i] + m[g]) | 0;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << MD5_S[i]) | (sum >>> (32 - MD5_S[i])))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  for (const [i, word] of [a0, b0, c0, d0].entries()) outView.setUint32(4 * i, word >>> 0, true);
  return out;
}

const MD5_S = Uint8Array.from([
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
]);
const MD5_K = Int32Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

/** RC4 over `data` into `out` (which may be `data` itself). */
export function rc4(key: Uint8Array, data: Uint8Array, out: Uint8Array = new Uint8Array(data.length)): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    const t = s[i];
    s[i] = s[j];
    s[j] = t;
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

// AES tables: the S-box, its inverse, and the four round tables each way.
const SBOX = new Uint8Array(256);
const SBOX_INV = new Uint8Array(256);
const ENC = [0, 1, 2, 3].map(() => new Uint32Array(256));
const DEC = [0, 1, 2, 3].map(() => new Uint32Array(256));
{
  const double = new Uint8Array(256);
  const third = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    double[i] = (i << 1) ^ ((i >> 7) * 0x11b);
    third[double[i] ^ i] = i;
  }
  // Walks x over every field element; xInv runs over their inverses.
  for (let x = 0, xInv = 0; SBOX[x] === 0; x ^= double[x] || 1, xInv = third[xInv] || 1) {
    let s = xInv ^ (xInv << 1) ^ (xInv << 2) ^ (xInv << 3) ^ (xInv << 4);
    s = (s >> 8) ^ (s & 255) ^ 0x63;
    SBOX[x] = s;
    SBOX_INV[s] = x;
    const x2 = double[x];
    const x4 = double[x2];
    const x8 = double[x4];
    let dec = (x8 * 0x1010101) ^ (x4 * 0x10001) ^ (x2 * 0x101) ^ (x * 0x1010100);
    let enc = (double[s] * 0x101) ^ (s * 0x1010100);
    for (let t = 0; t < 4; t++) {
      enc = (enc << 24) ^ (enc >>> 8);
      dec = (dec << 24) ^ (dec >>> 8);
      ENC[t][x] = enc;
      DEC[t][s] = dec;
    }
  }
}

/** An expanded AES key (128, 192 or 256 bits), for both directions. */
export class AesKey {
  private readonly enc: Uint32Array;
  private readonly dec: Uint32Array;

  constructor(key: Uint8Array) {
    if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
      throw new Error(`An AES key has 16, 24 or 32 bytes, not ${key.length}`);
    }
    const n = key.length / 4;
    const total = 4 * n + 28;
    const enc = new Uint32Array(total);
    for (let i = 0; i < n; i++) enc[i] = readWord(key, 4 * i);
    for (let i = n, rcon = 1; i < total; i++) {
      let t = enc[i - 1];
      if (i % n === 0 || (n === 8 && i % n === 4)) {
        t = (SBOX[t >>> 24] << 24) ^ (SBOX[(t >> 16) & 255] << 16) ^ (SBOX[(t >> 8) & 255] << 8) ^ SBOX[t & 255];
        if (i % n === 0) {
          t = (t << 8) ^ (t >>> 24) ^ (rcon << 24);
          rcon = (rcon << 1) ^ ((rcon >> 7) * 0x11b);
        }
      }
      enc[i] = enc[i - n] ^ t;
    }
    const dec = new Uint32Array(total);
    for (let j = 0, i = total; i > 0; j++, i--) {
      const t = enc[j & 3 ? i : i - 4];
      dec[j] =
        i <= 4 || j < 4
          ? t
          : DEC[0][SBOX[t >>> 24]] ^
            DEC[1][SBOX[(t >> 16) & 255]] ^
            DEC[2][SBOX[(t >> 8) & 255]] ^
            DEC[3][SBOX[t & 255]];
    }
    this.enc = enc;
    this.dec = dec;
  }

  /** One block through the cipher: `decrypt` selects the direction; words in and out big-endian. */
  crypt(input: Uint32Array, out: Uint32Array, decrypt: boolean): void {
    const key = decrypt ? this.dec : this.enc;
    const [t0, t1, t2, t3] = decrypt ? DEC : ENC;
    const box = decrypt ? SBOX_INV : SBOX;
    let a = input[0] ^ key[0];
    let b = input[decrypt ? 3 : 1] ^ key[1];
    let c = input[2] ^ key[2];
    let d = input[decrypt ? 1 : 3] ^ key[3];
    let k = 4;
    for (let round = key.length / 4 - 2; round > 0; round--) {
      const a2 = t0[a >>> 24] ^ t1[(b >> 16) & 255] ^ t2[(c >> 8) & 255] ^ t3[d & 255] ^ key[k];
      const b2 = t0[b >>> 24] ^ t1[(c >> 16) & 255] ^ t2[(d >> 8) & 255] ^ t3[a & 255] ^ key[k + 1];
      const c2 = t0[c >>> 24] ^ t1[(d >> 16) & 255] ^ t2[(a >> 8) & 255] ^ t3[b & 255] ^ key[k + 2];
      d = t0[d >>> 24] ^ t1[(a >> 16) & 255] ^ t2[(b >> 8) & 255] ^ t3[c & 255] ^ key[k + 3];
      k += 4;
      a = a2;
      b = b2;
      c = c2;
    }
    for (let i = 0; i < 4; i++) {
      out[decrypt ? 3 & -i : i] =
        (box[a >>> 24] << 24) ^ (box[(b >> 16) & 255] << 16) ^ (box[(c >> 8) & 255] << 8) ^ box[d & 255] ^ key[k++];
      const t = a;
      a = b;
      b = c;
      c = d;
      d = t;
    }
  }
}

function readWord(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = word >>> 16;
  bytes[at + 2] = word >>> 8;
  bytes[at + 3] = word;
}

/**
 * AES-CBC decryption of whole blocks (a trailing partial block is dropped), without removing
 * any padding. `out` may be `data` itself, or start one block before it in the same buffer:
 * each block is read before its plaintext is written.
 */
export function aesCbcDecrypt(
  key: AesKey,
  iv: Uint8Array,
  data: Uint8Array,
  out: Uint8Array = new Uint8Array(data.length & ~15),
): Uint8Array {
  const block = new Uint32Array(4);
  const plain = new Uint32Array(4);
  const previous = Uint32Array.of(readWord(iv, 0), readWord(iv, 4), readWord(iv, 8), readWord(iv, 12));
  const end = data.length & ~15;
  for (let at = 0; at < end; at += 16) {
    for (let i = 0; i < 4; i++) block[i] = readWord(data, at + 4 * i);
    key.crypt(block, plain, true);
    for (let i = 0; i < 4; i++) {
      writeWord(out, at + 4 * i, plain[i] ^ previous[i]);
      previous[i] = block[i];
    }
  }
  return out.subarray(0, end);
}

/** AES-CBC encryption of whole blocks, no padding added (the length must be a multiple of 16). */
export function aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length % 16 !== 0) throw new Error('AES-CBC without padding needs whole blocks');
  const out = new Uint8Array(data.length);
  const block = new Uint32Array(4);
  const previous = Uint32Array.of(readWord(iv, 0), readWord(iv, 4), readWord(iv, 8), readWord(iv, 12));
  for (let at = 0; at < data.length; at += 16) {
    for (let i = 0; i < 4; i++) block[i] = readWord(data, at + 4 * i) ^ previous[i];
    key.crypt(block, previous, false);
    for (let i = 0; i < 4; i++) writeWord(out, at + 4 * i, previous[i]);
  }
  return out;
}

export type ShaName = 'SHA-256' | 'SHA-384' | 'SHA-512';

/** SHA-2 through Web Crypto (browsers, workers and Node alike). */
export async function sha(name: ShaName, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('This PDF needs SHA-2 to open, which this browser does not offer here');
  return new Uint8Array(await subtle.digest(name, data as Uint8Array<ArrayBuffer>));
}
