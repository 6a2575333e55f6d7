// The hash functions and ciphers of the PDF standard security handler, in plain TypeScript:
// they run synchronously in a worker, in the browser and in Node alike (Web Crypto is
// asynchronous, has neither MD5 nor RC4, and refuses AES data without padding).

/** MD5 (RFC 1321) of the bytes. */
export function md5(data: Uint8Array): Uint8Array {
  const length = data.length;
  // Room for the data, the 0x80 marker and 8 length bytes, rounded up to whole 64-byte blocks: 55
  // bytes give 127 >>> 6 = 1 block, 56 give 128 >>> 6 = 2.
  const padded = new Uint8Array(((length + 72) >>> 6) << 6);
  padded.set(data);
  padded[length] = 0x80;
  const bits = length * 8;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, bits >>> 0, true);
  // The upper half of the bit count needs a division, since JavaScript shifts work on 32 bits
  // only.
  view.setUint32(padded.length - 4, Math.floor(bits / 0x100000000), true);
  let a0 = 0x67452301;
  let b0 = 0xefcdab89;
  let c0 = 0x98badcfe;
  let d0 = 0x10325476;
  const m = new Int32Array(16);
  for (let block = 0; block < padded.length; block += 64) {
    // MD5 reads its words little-endian, hence the true; the SHA functions below leave it out and
    // read big-endian.
    for (let i = 0; i < 16; i++) m[i] = view.getInt32(block + i * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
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
      const t = d;
      d = c;
      c = b;
      // Four 32-bit terms add up exactly in a double, so one | 0 at the end is enough to wrap the
      // sum modulo 2^32.
      const sum = (a + f + MD5_K[i]! + m[g]!) | 0;
      const s = MD5_S[i]!;
      // A left rotation by s. The right shift must be >>>, or the sign bit of a negative sum would
      // smear into the low bits.
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
      a = t;
    }
    // a to d started as copies of a0 to d0, which still hold the state from before this block;
    // adding them chains the blocks together.
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  outView.setInt32(0, a0, true);
  outView.setInt32(4, b0, true);
  outView.setInt32(8, c0, true);
  outView.setInt32(12, d0, true);
  return out;
}

/**
 * Rotation amounts by step, a pattern of four repeated through each group of 16 steps.
 */
const MD5_S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 4,
  11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
/**
 * Derived from the sine of 1 to 64 in radians. The | 0 wraps the upper half of the range to
 * negative numbers: the first entry is 0xd76aa478, held as -680876936.
 */
const MD5_K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) | 0);

/** SHA-256 (FIPS 180-4) of the bytes. */
export function sha256(data: Uint8Array): Uint8Array {
  const view = shaPadded(data, 64);
  const h = new Int32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Int32Array(64);
  for (let block = 0; block < view.byteLength; block += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getInt32(block + i * 4);
    // Stretches the 16 message words to 64; each new word needs those 2, 7, 15 and 16 places back,
    // so the order must be ascending.
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = rotr(x, 7) ^ rotr(x, 18) ^ (x >>> 3);
      const s1 = rotr(y, 17) ^ rotr(y, 19) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    // Copies the state into locals, so that h keeps its values from before the block for the
    // additions after the rounds.
    let [a, b, c, d, e, f, g, hh] = h as unknown as number[];
    for (let i = 0; i < 64; i++) {
      const t1 =
        (hh! + (rotr(e!, 6) ^ rotr(e!, 11) ^ rotr(e!, 25)) + ((e! & f!) ^ (~e! & g!)) + SHA256_K[i]! + w[i]!) | 0;
      const t2 = ((rotr(a!, 2) ^ rotr(a!, 13) ^ rotr(a!, 22)) + ((a! & b!) ^ (a! & c!) ^ (b! & c!))) | 0;
      hh = g;
      g = f;
      f = e;
      // e takes the old d plus t1, so it has to be set before d is overwritten on the next line.
      e = (d! + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // No | 0 is needed here: storing into an Int32Array wraps the sum modulo 2^32.
    h[0] = h[0]! + a!;
    h[1] = h[1]! + b!;
    h[2] = h[2]! + c!;
    h[3] = h[3]! + d!;
    h[4] = h[4]! + e!;
    h[5] = h[5]! + f!;
    h[6] = h[6]! + g!;
    h[7] = h[7]! + hh!;
  }
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setInt32(i * 4, h[i]!);
  return out;
}

const SHA256_K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
].map((k) => k | 0);

/**
 * Rotates right within 32 bits; the result is signed. x may be negative, as >>> fills with zeros
 * from the left.
 */
function rotr(x: number, n: number): number {
  return (x >>> n) | (x << (32 - n));
}

/** SHA-512 (FIPS 180-4) of the bytes. */
export function sha512(data: Uint8Array): Uint8Array {
  return sha512Family(data, SHA512_IV, 64);
}

/** SHA-384 (FIPS 180-4) of the bytes. */
export function sha384(data: Uint8Array): Uint8Array {
  // The same computation as SHA-512 from other starting values, cut to the first 48 bytes.
  return sha512Family(data, SHA384_IV, 48);
}

// 64-bit words as pairs of 32-bit halves: [high, low].
const SHA512_IV = [
  0x6a09e667, 0xf3bcc908, 0xbb67ae85, 0x84caa73b, 0x3c6ef372, 0xfe94f82b, 0xa54ff53a, 0x5f1d36f1, 0x510e527f,
  0xade682d1, 0x9b05688c, 0x2b3e6c1f, 0x1f83d9ab, 0xfb41bd6b, 0x5be0cd19, 0x137e2179,
];
const SHA384_IV = [
  0xcbbb9d5d, 0xc1059ed8, 0x629a292a, 0x367cd507, 0x9159015a, 0x3070dd17, 0x152fecd8, 0xf70e5939, 0x67332667,
  0xffc00b31, 0x8eb44a87, 0x68581511, 0xdb0c2e0d, 0x64f98fa7, 0x47b5481d, 0xbefa4fa4,
];
/**
 * Round constants as high and low halves in turn, so round t has its pair at 2t and 2t + 1, the
 * same indexing as the message schedule w.
 */
const SHA512_K = [
  0x428a2f98, 0xd728ae22, 0x71374491, 0x23ef65cd, 0xb5c0fbcf, 0xec4d3b2f, 0xe9b5dba5, 0x8189dbbc, 0x3956c25b,
  0xf348b538, 0x59f111f1, 0xb605d019, 0x923f82a4, 0xaf194f9b, 0xab1c5ed5, 0xda6d8118, 0xd807aa98, 0xa3030242,
  0x12835b01, 0x45706fbe, 0x243185be, 0x4ee4b28c, 0x550c7dc3, 0xd5ffb4e2, 0x72be5d74, 0xf27b896f, 0x80deb1fe,
  0x3b1696b1, 0x9bdc06a7, 0x25c71235, 0xc19bf174, 0xcf692694, 0xe49b69c1, 0x9ef14ad2, 0xefbe4786, 0x384f25e3,
  0x0fc19dc6, 0x8b8cd5b5, 0x240ca1cc, 0x77ac9c65, 0x2de92c6f, 0x592b0275, 0x4a7484aa, 0x6ea6e483, 0x5cb0a9dc,
  0xbd41fbd4, 0x76f988da, 0x831153b5, 0x983e5152, 0xee66dfab, 0xa831c66d, 0x2db43210, 0xb00327c8, 0x98fb213f,
  0xbf597fc7, 0xbeef0ee4, 0xc6e00bf3, 0x3da88fc2, 0xd5a79147, 0x930aa725, 0x06ca6351, 0xe003826f, 0x14292967,
  0x0a0e6e70, 0x27b70a85, 0x46d22ffc, 0x2e1b2138, 0x5c26c926, 0x4d2c6dfc, 0x5ac42aed, 0x53380d13, 0x9d95b3df,
  0x650a7354, 0x8baf63de, 0x766a0abb, 0x3c77b2a8, 0x81c2c92e, 0x47edaee6, 0x92722c85, 0x1482353b, 0xa2bfe8a1,
  0x4cf10364, 0xa81a664b, 0xbc423001, 0xc24b8b70, 0xd0f89791, 0xc76c51a3, 0x0654be30, 0xd192e819, 0xd6ef5218,
  0xd6990624, 0x5565a910, 0xf40e3585, 0x5771202a, 0x106aa070, 0x32bbd1b8, 0x19a4c116, 0xb8d2d0c8, 0x1e376c08,
  0x5141ab53, 0x2748774c, 0xdf8eeb99, 0x34b0bcb5, 0xe19b48a8, 0x391c0cb3, 0xc5c95a63, 0x4ed8aa4a, 0xe3418acb,
  0x5b9cca4f, 0x7763e373, 0x682e6ff3, 0xd6b2b8a3, 0x748f82ee, 0x5defb2fc, 0x78a5636f, 0x43172f60, 0x84c87814,
  0xa1f0ab72, 0x8cc70208, 0x1a6439ec, 0x90befffa, 0x23631e28, 0xa4506ceb, 0xde82bde9, 0xbef9a3f7, 0xb2c67915,
  0xc67178f2, 0xe372532b, 0xca273ece, 0xea26619c, 0xd186b8c7, 0x21c0c207, 0xeada7dd6, 0xcde0eb1e, 0xf57d4f7f,
  0xee6ed178, 0x06f067aa, 0x72176fba, 0x0a637dc5, 0xa2c898a6, 0x113f9804, 0xbef90dae, 0x1b710b35, 0x131c471b,
  0x28db77f5, 0x23047d84, 0x32caab7b, 0x40c72493, 0x3c9ebe0a, 0x15c9bebc, 0x431d67c4, 0x9c100d4c, 0x4cc5d4be,
  0xcb3e42b6, 0x597f299c, 0xfc657e2a, 0x5fcb6fab, 0x3ad6faec, 0x6c44198c, 0x4a475817,
];

/**
 * The shared body of SHA-384 and SHA-512. JavaScript's bitwise operators stop at 32 bits, so each
 * 64-bit word is kept as two halves: rotations mix bits of both, and additions do the low half
 * first and pass its carry up.
 */
function sha512Family(data: Uint8Array, iv: readonly number[], outLength: number): Uint8Array {
  const view = shaPadded(data, 128);
  // Int32Array.from turns the unsigned constants into signed halves with the same bits, and copies
  // them, so the shared table is never changed.
  const h = Int32Array.from(iv);
  // 80 words of two halves each: word t sits at 2t (high) and 2t + 1 (low), so going back 15 words
  // means going back 30 entries.
  const w = new Int32Array(160);
  for (let block = 0; block < view.byteLength; block += 128) {
    for (let i = 0; i < 32; i++) w[i] = view.getInt32(block + i * 4);
    for (let i = 32; i < 160; i += 2) {
      // σ0(x) = rotr1 ^ rotr8 ^ shr7 of w[t-15]; σ1(x) = rotr19 ^ rotr61 ^ shr6 of w[t-2]
      const xh = w[i - 30]!;
      const xl = w[i - 29]!;
      // A right rotation by less than 32 fills the top of each half from the bottom of the other.
      // The last term is a shift, not a rotation, so the high half gets zeros there.
      const s0h = ((xh >>> 1) | (xl << 31)) ^ ((xh >>> 8) | (xl << 24)) ^ (xh >>> 7);
      const s0l = ((xl >>> 1) | (xh << 31)) ^ ((xl >>> 8) | (xh << 24)) ^ ((xl >>> 7) | (xh << 25));
      const yh = w[i - 4]!;
      const yl = w[i - 3]!;
      // Rotating by 61 is swapping the halves and rotating by 29, which is why yl and yh change
      // places in the middle term.
      const s1h = ((yh >>> 19) | (yl << 13)) ^ ((yl >>> 29) | (yh << 3)) ^ (yh >>> 6);
      const s1l = ((yl >>> 19) | (yh << 13)) ^ ((yh >>> 29) | (yl << 3)) ^ ((yl >>> 6) | (yh << 26));
      // w[t] = σ1 + w[t-7] + σ0 + w[t-16], adding the low halves' carries into the high ones.
      let lo = s1l >>> 0;
      let hi = s1h;
      let add = w[i - 13]! >>> 0;
      // After wrapping, the low sum is smaller than the addend exactly when it overflowed:
      // 0xffffffff + 2 gives 1, and 1 < 2 means a carry. Both sides must be unsigned for this
      // test, hence the >>> 0 on every low half.
      lo = (lo + add) >>> 0;
      hi = (hi + w[i - 14]! + (lo < add ? 1 : 0)) | 0;
      add = s0l >>> 0;
      lo = (lo + add) >>> 0;
      hi = (hi + s0h + (lo < add ? 1 : 0)) | 0;
      add = w[i - 31]! >>> 0;
      lo = (lo + add) >>> 0;
      hi = (hi + w[i - 32]! + (lo < add ? 1 : 0)) | 0;
      w[i] = hi;
      // Stored in an Int32Array, the unsigned low half may read back negative; later uses convert
      // it again with >>> 0.
      w[i + 1] = lo;
    }
    let ah = h[0]!;
    let al = h[1]!;
    let bh = h[2]!;
    let bl = h[3]!;
    let ch = h[4]!;
    let cl = h[5]!;
    let dh = h[6]!;
    let dl = h[7]!;
    let eh = h[8]!;
    let el = h[9]!;
    let fh = h[10]!;
    let fl = h[11]!;
    let gh = h[12]!;
    let gl = h[13]!;
    let hh = h[14]!;
    let hl = h[15]!;
    for (let i = 0; i < 160; i += 2) {
      // Σ1(e) = rotr14 ^ rotr18 ^ rotr41; ch = (e & f) ^ (~e & g)
      const S1h = ((eh >>> 14) | (el << 18)) ^ ((eh >>> 18) | (el << 14)) ^ ((el >>> 9) | (eh << 23));
      // The rotation by 41 is a swap of the halves and a rotation by 9.
      const S1l = ((el >>> 14) | (eh << 18)) ^ ((el >>> 18) | (eh << 14)) ^ ((eh >>> 9) | (el << 23));
      // t1 = h + Σ1 + ch + k + w
      let lo = hl >>> 0;
      let hi = hh;
      let add = S1l >>> 0;
      lo = (lo + add) >>> 0;
      hi = (hi + S1h + (lo < add ? 1 : 0)) | 0;
      // Bitwise choice has no carries between bits, so each half can be worked out by itself.
      add = ((el & fl) ^ (~el & gl)) >>> 0;
      lo = (lo + add) >>> 0;
      hi = (hi + ((eh & fh) ^ (~eh & gh)) + (lo < add ? 1 : 0)) | 0;
      add = SHA512_K[i + 1]! >>> 0;
      lo = (lo + add) >>> 0;
      hi = (hi + SHA512_K[i]! + (lo < add ? 1 : 0)) | 0;
      add = w[i + 1]! >>> 0;
      lo = (lo + add) >>> 0;
      hi = (hi + w[i]! + (lo < add ? 1 : 0)) | 0;
      // t1 goes into both the new e and the new a, so it is kept until the variables have moved
      // along.
      const t1l = lo;
      const t1h = hi;
      // t2 = Σ0(a) + maj(a, b, c), Σ0 = rotr28 ^ rotr34 ^ rotr39
      const S0h = ((ah >>> 28) | (al << 4)) ^ ((al >>> 2) | (ah << 30)) ^ ((al >>> 7) | (ah << 25));
      // Rotations by 34 and 39 are again a swap of the halves, followed by 2 and 7.
      const S0l = ((al >>> 28) | (ah << 4)) ^ ((ah >>> 2) | (al << 30)) ^ ((ah >>> 7) | (al << 25));
      const majh = (ah & bh) ^ (ah & ch) ^ (bh & ch);
      const majl = (al & bl) ^ (al & cl) ^ (bl & cl);
      const t2l = ((S0l >>> 0) + (majl >>> 0)) >>> 0;
      // >>> binds tighter than <, so this compares t2l with the unsigned majl.
      const t2h = (S0h + majh + (t2l < majl >>> 0 ? 1 : 0)) | 0;
      // Every word moves one place down, starting from the end so that each is copied before it is
      // overwritten.
      hh = gh;
      hl = gl;
      gh = fh;
      gl = fl;
      fh = eh;
      fl = el;
      // Reads the old d, which the lines below replace with c; the low half comes first because
      // the high half needs its carry.
      el = ((dl >>> 0) + t1l) >>> 0;
      eh = (dh + t1h + (el < t1l ? 1 : 0)) | 0;
      dh = ch;
      dl = cl;
      ch = bh;
      cl = bl;
      bh = ah;
      bl = al;
      al = (t1l + t2l) >>> 0;
      ah = (t1h + t2h + (al < t2l ? 1 : 0)) | 0;
    }
    const words = [ah, al, bh, bl, ch, cl, dh, dl, eh, el, fh, fl, gh, gl, hh, hl];
    for (let i = 0; i < 16; i += 2) {
      // Adds the block's result to the running state in 64-bit steps, with the same carry test as
      // in the rounds.
      const lo = ((h[i + 1]! >>> 0) + (words[i + 1]! >>> 0)) >>> 0;
      h[i] = (h[i]! + words[i]! + (lo < words[i + 1]! >>> 0 ? 1 : 0)) | 0;
      h[i + 1] = lo;
    }
  }
  const out = new Uint8Array(64);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 16; i++) outView.setInt32(i * 4, h[i]!);
  // For SHA-384 this is a 48-byte view on a 64-byte buffer, so code that uses its .buffer must
  // respect the view's offset and length.
  return out.subarray(0, outLength);
}

/** The message with SHA padding and its bit length (big-endian) in the last 8 bytes. */
function shaPadded(data: Uint8Array, blockSize: number): DataView {
  // The 128-byte block format reserves 16 bytes for the length. Only the last 8 are written; the
  // others stay zero from the allocation.
  const lengthBytes = blockSize === 64 ? 8 : 16;
  // The data, the 0x80 marker and the length field, rounded up to whole blocks. With 64-byte
  // blocks, 55 bytes need 64 and fit in one block, 56 need 65 and take two; with 128-byte blocks
  // the step is between 111 and 112.
  const total = Math.ceil((data.length + 1 + lengthBytes) / blockSize) * blockSize;
  const padded = new Uint8Array(total);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = data.length * 8;
  view.setUint32(total - 4, bits >>> 0);
  view.setUint32(total - 8, Math.floor(bits / 0x100000000));
  return view;
}

/** RC4 over the bytes with the key: the same operation encrypts and decrypts. */
export function rc4(key: Uint8Array, data: Uint8Array): Uint8Array {
  const s = new Uint8Array(256);
  for (let i = 0; i < 256; i++) s[i] = i;
  // Shuffles the table under control of the key, which is repeated as often as needed to cover 256
  // steps. Only swaps are made, so s remains a permutation of 0 to 255.
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
  }
  const out = new Uint8Array(data.length);
  // i and j start from zero again, but s carries on from the key's shuffle and keeps changing with
  // each byte, so one call has to cover a whole message.
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    const t = s[i]!;
    s[i] = s[j]!;
    s[j] = t;
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

// AES (FIPS 197) with lookup tables built once.
const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
/**
 * Each entry joins the S-box and the column mixing for one input byte, so a round is four lookups
 * and XORs per column. The four tables hold the same words rotated by 0, 8, 16 and 24 bits, one
 * for each byte position.
 */
const ENC = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)] as const;
const DEC = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)] as const;
// Runs once when the module loads, so the tables are filled before any AesKey can be made.
(() => {
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  // Powers and logarithms to the base 3 in AES's field of 256 elements. The powers return to 1
  // after 255 steps, so exp[255] is 1 and log[1] ends up as 255.
  for (let i = 0, x = 1; i < 256; i++) {
    exp[i] = x;
    log[x] = i;
    // Multiplies by 3 as x plus 2x, where plus is XOR: 1, 3, 5, 15. When doubling leaves 8 bits,
    // 0x1b reduces it and the mask below drops the extra bit.
    x ^= (x << 1) ^ (x & 0x80 ? 0x1b : 0);
    x &= 0xff;
  }
  // Multiplies by adding logarithms. Zero has none and is handled apart; % 255 also brings the 255
  // stored for log[1] back to 0.
  const mul = (a: number, b: number) => (a && b ? exp[(log[a]! + log[b]!) % 255]! : 0);
  for (let i = 0; i < 256; i++) {
    // The field inverse of i, with 0 standing for itself. For i = 1 this is exp[255 - 255] = 1.
    let x = i ? exp[255 - log[i]!]! : 0;
    // The shifts run past 8 bits; the next line folds the overflow back with x >> 8, which makes
    // them rotations of a byte. For i = 1: 1 ^ 2 ^ 4 ^ 8 ^ 16 = 0x1f, and with 0x63 that gives
    // 0x7c.
    x ^= (x << 1) ^ (x << 2) ^ (x << 3) ^ (x << 4);
    x = (x ^ (x >> 8) ^ 0x63) & 0xff;
    SBOX[i] = x;
    INV_SBOX[x] = i;
  }
  for (let i = 0; i < 256; i++) {
    const s = SBOX[i]!;
    // The column that one byte contributes, with factors 2, 1, 1, 3 from the top. For i = 0, s is
    // 0x63 and the word is 0xc66363a5.
    const e = (mul(s, 2) << 24) | (s << 16) | (s << 8) | mul(s, 3);
    const v = INV_SBOX[i]!;
    const d = (mul(v, 14) << 24) | (mul(v, 9) << 16) | (mul(v, 13) << 8) | mul(v, 11);
    for (let k = 0; k < 4; k++) {
      // With k = 0 the left shift is by 32, which JavaScript treats as 0, so the word is simply
      // ORed with itself.
      ENC[k][i] = (e >>> (8 * k)) | (e << (32 - 8 * k));
      DEC[k][i] = (d >>> (8 * k)) | (d << (32 - 8 * k));
    }
  }
})();

/** An AES-128 or AES-256 key, expanded for both directions. */
export class AesKey {
  private readonly rounds: number;
  private readonly enc: Uint32Array;
  private readonly dec: Uint32Array;

  constructor(key: Uint8Array) {
    if (key.length !== 16 && key.length !== 32) throw new Error(`AES keys are 16 or 32 bytes, not ${key.length}`);
    const nk = key.length / 4;
    // 10 rounds for a 16-byte key, 14 for a 32-byte one. One round key of four words goes in
    // before the first round, hence 44 or 60 words in total.
    this.rounds = nk + 6;
    const total = 4 * (this.rounds + 1);
    const w = new Uint32Array(total);
    for (let i = 0; i < nk; i++) {
      w[i] = (key[4 * i]! << 24) | (key[4 * i + 1]! << 16) | (key[4 * i + 2]! << 8) | key[4 * i + 3]!;
    }
    for (let i = nk, rcon = 1; i < total; i++) {
      let t = w[i - 1]!;
      if (i % nk === 0) {
        // Every nk-th word is rotated by a byte, put through the S-box and given a round constant
        // in its top byte.
        t = subWord((t << 8) | (t >>> 24)) ^ (rcon << 24);
        // Doubles the constant in the field: after 0x80 comes 0x100 ^ 0x11b = 0x1b, then 0x36.
        rcon = (rcon << 1) ^ (rcon & 0x80 ? 0x11b : 0);
      } else if (nk > 6 && i % nk === 4) {
        // Only 32-byte keys come here, halfway between two rotated words (i = 12, 20, ...).
        t = subWord(t);
      }
      w[i] = w[i - nk]! ^ t;
    }
    this.enc = w;
    // The equivalent inverse cipher: round keys in reverse order, inner ones through InvMixColumns.
    const d = new Uint32Array(total);
    for (let r = 0; r <= this.rounds; r++) {
      for (let c = 0; c < 4; c++) {
        const k = w[(this.rounds - r) * 4 + c]!;
        // The DEC tables undo the S-box as well as the mixing, so each byte first goes through
        // SBOX to cancel that and leave the mixing alone. The first and last round keys are used
        // as they are, because no mixing takes place next to them.
        d[r * 4 + c] =
          r === 0 || r === this.rounds
            ? k
            : DEC[0][SBOX[k >>> 24]!]! ^
              DEC[1][SBOX[(k >>> 16) & 0xff]!]! ^
              DEC[2][SBOX[(k >>> 8) & 0xff]!]! ^
              DEC[3][SBOX[k & 0xff]!]!;
      }
    }
    this.dec = d;
  }

  /** Encrypts one 16-byte block of `input` at `at` into `output` at `to`. */
  encryptBlock(input: Uint8Array, at: number, output: Uint8Array, to: number): void {
    // The whole block is read into s0 to s3 before anything is written, so input and output may be
    // the same bytes.
    const k = this.enc;
    const [t0, t1, t2, t3] = ENC;
    let s0 = readWord(input, at) ^ k[0]!;
    let s1 = readWord(input, at + 4) ^ k[1]!;
    let s2 = readWord(input, at + 8) ^ k[2]!;
    let s3 = readWord(input, at + 12) ^ k[3]!;
    let i = 4;
    for (let r = 1; r < this.rounds; r++, i += 4) {
      // Each new column takes its four bytes from four successive columns, which performs the row
      // shift. All four are computed from the old state before any of it is replaced.
      const n0 = t0[s0 >>> 24]! ^ t1[(s1 >>> 16) & 0xff]! ^ t2[(s2 >>> 8) & 0xff]! ^ t3[s3 & 0xff]! ^ k[i]!;
      const n1 = t0[s1 >>> 24]! ^ t1[(s2 >>> 16) & 0xff]! ^ t2[(s3 >>> 8) & 0xff]! ^ t3[s0 & 0xff]! ^ k[i + 1]!;
      const n2 = t0[s2 >>> 24]! ^ t1[(s3 >>> 16) & 0xff]! ^ t2[(s0 >>> 8) & 0xff]! ^ t3[s1 & 0xff]! ^ k[i + 2]!;
      const n3 = t0[s3 >>> 24]! ^ t1[(s0 >>> 16) & 0xff]! ^ t2[(s1 >>> 8) & 0xff]! ^ t3[s2 & 0xff]! ^ k[i + 3]!;
      s0 = n0;
      s1 = n1;
      s2 = n2;
      s3 = n3;
    }
    // i has now reached 4 * rounds, the start of the last round key.
    writeWord(output, to, lastRound(SBOX, s0, s1, s2, s3) ^ k[i]!);
    writeWord(output, to + 4, lastRound(SBOX, s1, s2, s3, s0) ^ k[i + 1]!);
    writeWord(output, to + 8, lastRound(SBOX, s2, s3, s0, s1) ^ k[i + 2]!);
    writeWord(output, to + 12, lastRound(SBOX, s3, s0, s1, s2) ^ k[i + 3]!);
  }

  /** Decrypts one 16-byte block of `input` at `at` into `output` at `to`. */
  decryptBlock(input: Uint8Array, at: number, output: Uint8Array, to: number): void {
    const k = this.dec;
    const [t0, t1, t2, t3] = DEC;
    let s0 = readWord(input, at) ^ k[0]!;
    let s1 = readWord(input, at + 4) ^ k[1]!;
    let s2 = readWord(input, at + 8) ^ k[2]!;
    let s3 = readWord(input, at + 12) ^ k[3]!;
    let i = 4;
    for (let r = 1; r < this.rounds; r++, i += 4) {
      // The columns are taken in the opposite direction to encryption (s0, s3, s2, s1), which
      // undoes the row shift.
      const n0 = t0[s0 >>> 24]! ^ t1[(s3 >>> 16) & 0xff]! ^ t2[(s2 >>> 8) & 0xff]! ^ t3[s1 & 0xff]! ^ k[i]!;
      const n1 = t0[s1 >>> 24]! ^ t1[(s0 >>> 16) & 0xff]! ^ t2[(s3 >>> 8) & 0xff]! ^ t3[s2 & 0xff]! ^ k[i + 1]!;
      const n2 = t0[s2 >>> 24]! ^ t1[(s1 >>> 16) & 0xff]! ^ t2[(s0 >>> 8) & 0xff]! ^ t3[s3 & 0xff]! ^ k[i + 2]!;
      const n3 = t0[s3 >>> 24]! ^ t1[(s2 >>> 16) & 0xff]! ^ t2[(s1 >>> 8) & 0xff]! ^ t3[s0 & 0xff]! ^ k[i + 3]!;
      s0 = n0;
      s1 = n1;
      s2 = n2;
      s3 = n3;
    }
    writeWord(output, to, lastRound(INV_SBOX, s0, s3, s2, s1) ^ k[i]!);
    writeWord(output, to + 4, lastRound(INV_SBOX, s1, s0, s3, s2) ^ k[i + 1]!);
    writeWord(output, to + 8, lastRound(INV_SBOX, s2, s1, s0, s3) ^ k[i + 2]!);
    writeWord(output, to + 12, lastRound(INV_SBOX, s3, s2, s1, s0) ^ k[i + 3]!);
  }
}

/** The last round's column: one byte from each of four columns through the S-box, no mixing. */
function lastRound(box: Uint8Array, a: number, b: number, c: number, d: number): number {
  return (box[a >>> 24]! << 24) | (box[(b >>> 16) & 0xff]! << 16) | (box[(c >>> 8) & 0xff]! << 8) | box[d & 0xff]!;
}

function readWord(bytes: Uint8Array, at: number): number {
  // The result is negative when the first byte is 0x80 or more; the callers only XOR it and take
  // bytes out with >>>, where the sign does not matter.
  return (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = (word >>> 16) & 0xff;
  bytes[at + 2] = (word >>> 8) & 0xff;
  bytes[at + 3] = word & 0xff;
}

function subWord(w: number): number {
  return (SBOX[w >>> 24]! << 24) | (SBOX[(w >>> 16) & 0xff]! << 16) | (SBOX[(w >>> 8) & 0xff]! << 8) | SBOX[w & 0xff]!;
}

/** AES-CBC encryption of whole blocks, without padding (the R6 password hash). */
export function aesCbcEncrypt(key: AesKey, iv: Uint8Array, data: Uint8Array): Uint8Array {
  if (data.length % 16 !== 0) throw new Error('AES-CBC without padding needs whole blocks');
  const out = new Uint8Array(data.length);
  const block = new Uint8Array(16);
  // Points at the block to chain from, without copying it: first the IV, then the ciphertext just
  // written to out.
  let previous: Uint8Array = iv;
  let previousAt = 0;
  for (let at = 0; at < data.length; at += 16) {
    for (let i = 0; i < 16; i++) block[i] = data[at + i]! ^ previous[previousAt + i]!;
    key.encryptBlock(block, 0, out, at);
    previous = out;
    previousAt = at;
  }
  return out;
}

/**
 * AES-CBC decryption of the whole blocks of `data` (a trailing partial block is ignored),
 * with the first block as the IV when `iv` is not given. `unpad` removes valid PKCS#5
 * padding; invalid padding is left in place rather than failing.
 */
export function aesCbcDecrypt(key: AesKey, data: Uint8Array, options: { iv?: Uint8Array; unpad: boolean }): Uint8Array {
  // Without an IV the first 16 bytes of data serve as one and are left out of the body.
  const iv = options.iv ?? data.subarray(0, 16);
  const body = options.iv ? data : data.subarray(16);
  const length = body.length - (body.length % 16);
  // Data with no whole block after the IV, or an IV that is too short, gives an empty result
  // instead of an error.
  if (length <= 0 || iv.length < 16) return new Uint8Array(0);
  const out = new Uint8Array(length);
  // The first block stands outside the loop because it is chained to the IV, while the later ones
  // use the ciphertext before them in body. That ciphertext is still intact, as the plaintext goes
  // to a separate array.
  key.decryptBlock(body, 0, out, 0);
  for (let i = 0; i < 16; i++) out[i] ^= iv[i]!;
  for (let at = 16; at < length; at += 16) {
    key.decryptBlock(body, at, out, at);
    for (let i = at; i < at + 16; i++) out[i] ^= body[i - 16]!;
  }
  if (!options.unpad) return out;
  // The last byte tells how many bytes to remove, and all of those must hold the same value: a
  // 32-byte result ending in 4, 4, 4, 4 shrinks to 28. A full block of 16s is removed entirely.
  const pad = out[length - 1]!;
  if (pad < 1 || pad > 16) return out;
  for (let i = length - pad; i < length; i++) if (out[i] !== pad) return out;
  return out.subarray(0, length - pad);
}
