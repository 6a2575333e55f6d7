// PDF's standard security handler, opened with the empty user password: the file key from the
// /Encrypt dictionary (RC4 40 and 128 bits, AES-128, AES-256 of revisions 5 and 6), checked
// against /U, and the per-object ciphers for strings and streams. A file that needs a user
// password to open is refused, as every viewer asks for one there.
import { PDFBool, type PDFContext, PDFDict, PDFHexString, PDFName, PDFNumber, PDFString } from '@cantoo/pdf-lib';
import { AesKey, aesCbcDecrypt, aesCbcEncrypt, md5, rc4, type ShaName, sha } from './pdf_ciphers';

/** The file opens only with a user password. */
export class PdfPasswordError extends Error {}

/** The file uses a security handler or a cipher that this app cannot open. */
export class UnsupportedEncryptionError extends Error {}

export interface SecurityHandler {
  /** Whether the document's metadata streams are encrypted too (/EncryptMetadata). */
  readonly encryptMetadata: boolean;
  /** Decrypts a string of object `num gen` (a copy). */
  decryptString(data: Uint8Array, num: number, gen: number): Uint8Array;
  /**
   * Decrypts a stream of object `num gen`, with the crypt filter named `filter` (the
   * document's stream filter when absent). With `inPlace` the plaintext is written over the
   * data and the result is a view of it.
   */
  decryptStream(data: Uint8Array, num: number, gen: number, inPlace: boolean, filter?: string): Uint8Array;
}

type Cipher = 'none' | 'rc4' | 'aes128' | 'aes256';

/** Opens the handler of `encrypt` with the empty user password, or throws. */
export async function openSecurityHandler(
  context: PDFContext,
  encrypt: PDFDict,
  fileId: Uint8Array | undefined,
): Promise<SecurityHandler> {
  const read = reader(context, encrypt);
  const filter = read.name('Filter');
  if (filter !== 'Standard') {
    throw new UnsupportedEncryptionError(`The PDF uses the ${filter ?? 'unnamed'} security handler`);
  }
  const v = read.number('V') ?? 0;
  const r = read.number('R');
  const owner = read.bytes('O');
  const user = read.bytes('U');
  if (r === undefined || !owner || !user) throw new UnsupportedEncryptionError('The PDF has a broken /Encrypt entry');
  const encryptMetadata = read.boolean('EncryptMetadata') ?? true;

  let key: Uint8Array;
  let strings: Cipher;
  let streams: Cipher;
  const filters = new Map<string, Cipher>([['Identity', 'none']]);
  if (v === 1 || v === 2) {
    strings = streams = 'rc4';
  } else if (v === 4 || v === 5) {
    const cf = context.lookupMaybe(encrypt.get(PDFName.of('CF')), PDFDict);
    for (const [name, value] of cf?.entries() ?? []) {
      const method = context.lookupMaybe(value, PDFDict)?.lookupMaybe(PDFName.of('CFM'), PDFName)?.decodeText();
      const cipher: Cipher | undefined =
        method === undefined || method === 'None'
          ? 'none'
          : method === 'V2'
            ? 'rc4'
            : method === 'AESV2'
              ? 'aes128'
              : method === 'AESV3'
                ? 'aes256'
                : undefined;
      if (!cipher) throw new UnsupportedEncryptionError(`The PDF uses the unknown crypt filter method ${method}`);
      filters.set(name.decodeText(), cipher);
    }
    const named = (entry: string) => {
      const cipher = filters.get(read.name(entry) ?? 'Identity');
      if (!cipher) throw new UnsupportedEncryptionError(`The PDF names an undefined crypt filter in /${entry}`);
      return cipher;
    };
    strings = named('StrF');
    streams = named('StmF');
  } else {
    throw new UnsupportedEncryptionError(`The PDF uses encryption version ${v}`);
  }

  if (r <= 4) {
    // Crypt filters (version 4) are 128-bit; the older versions default to 40 bits.
    let bits = read.number('Length') ?? (v === 4 ? 128 : 40);
    if (bits < 40) bits *= 8; // some writers give the length in bytes
    const length = r === 2 ? 5 : Math.min(16, Math.max(5, Math.floor(bits / 8)));
    key = revision4Key(r, length, owner, read.number('P') ?? 0, fileId ?? new Uint8Array(), encryptMetadata);
    if (!userKeyMatches(r, key, user, fileId ?? new Uint8Array())) {
      throw new PdfPasswordError('The PDF needs a password to open');
    }
  } else if (r === 5 || r === 6) {
    const encrypted = read.bytes('UE');
    if (user.length < 48 || !encrypted || encrypted.length < 32) {
      throw new UnsupportedEncryptionError('The PDF has a broken /Encrypt entry');
    }
    const hash = r === 5 ? revision5Hash : revision6Hash;
    const expected = await hash(user.subarray(32, 40));
    if (!equal(expected, user.subarray(0, 32))) throw new PdfPasswordError('The PDF needs a password to open');
    const intermediate = await hash(user.subarray(40, 48));
    key = aesCbcDecrypt(new AesKey(intermediate), new Uint8Array(16), encrypted.subarray(0, 32));
  } else {
    throw new UnsupportedEncryptionError(`The PDF uses security handler revision ${r}`);
  }

  const objectKey = (num: number, gen: number, aes: boolean): Uint8Array => {
    const salt = aes ? SALT : new Uint8Array();
    const id = Uint8Array.of(num, num >> 8, num >> 16, gen, gen >> 8);
    return md5(key, id, salt).subarray(0, Math.min(key.length + 5, 16));
  };
  const run = (cipher: Cipher, data: Uint8Array, num: number, gen: number, inPlace: boolean): Uint8Array => {
    switch (cipher) {
      case 'none':
        return inPlace ? data : data.slice();
      case 'rc4':
        return rc4(objectKey(num, gen, false), data, inPlace ? data : undefined);
      case 'aes128':
        return aesDecrypt(new AesKey(objectKey(num, gen, true)), data, inPlace);
      case 'aes256':
        return aesDecrypt(new AesKey(key), data, inPlace);
    }
  };
  return {
    encryptMetadata,
    decryptString: (data, num, gen) => run(strings, data, num, gen, false),
    decryptStream(data, num, gen, inPlace, filter) {
      const cipher = filter === undefined ? streams : filters.get(filter);
      if (!cipher) throw new UnsupportedEncryptionError(`The PDF names an undefined crypt filter ${filter}`);
      return run(cipher, data, num, gen, inPlace);
    },
  };
}

const PAD = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00,
  0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);
const SALT = Uint8Array.from([0x73, 0x41, 0x6c, 0x54]); // "sAlT"

/** The file key for the empty password, revisions 2–4. */
function revision4Key(
  r: number,
  length: number,
  owner: Uint8Array,
  permissions: number,
  fileId: Uint8Array,
  encryptMetadata: boolean,
): Uint8Array {
  const p = permissions | 0;
  const pBytes = Uint8Array.of(p, p >> 8, p >> 16, p >> 24);
  const noMetadata = r >= 4 && !encryptMetadata ? Uint8Array.of(255, 255, 255, 255) : new Uint8Array();
  let hash = md5(PAD, owner.subarray(0, 32), pBytes, fileId, noMetadata);
  if (r >= 3) for (let i = 0; i < 50; i++) hash = md5(hash.subarray(0, length));
  return hash.slice(0, length);
}

function userKeyMatches(r: number, key: Uint8Array, user: Uint8Array, fileId: Uint8Array): boolean {
  if (r === 2) return equal(rc4(key, PAD), user.subarray(0, 32));
  let check = rc4(key, md5(PAD, fileId));
  for (let i = 1; i <= 19; i++)
    check = rc4(
      key.map((byte) => byte ^ i),
      check,
    );
  return equal(check, user.subarray(0, 16));
}

/** Revision 5's hash of the empty password with a salt. */
function revision5Hash(salt: Uint8Array): Promise<Uint8Array> {
  return sha('SHA-256', salt);
}

/** Revision 6's hash (ISO 32000-2, algorithm 2.B) of the empty password with a salt; no user key. */
async function revision6Hash(salt: Uint8Array): Promise<Uint8Array> {
  let k = await sha('SHA-256', salt);
  let last = 0;
  for (let round = 0; round < 64 || last > round - 32; round++) {
    const k1 = new Uint8Array(64 * k.length);
    for (let i = 0; i < 64; i++) k1.set(k, i * k.length);
    const e = aesCbcEncrypt(new AesKey(k.subarray(0, 16)), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i];
    const names: ShaName[] = ['SHA-256', 'SHA-384', 'SHA-512'];
    k = await sha(names[sum % 3], e);
    last = e[e.length - 1];
  }
  return k.subarray(0, 32);
}

/** AES-CBC with the IV in the first block and PKCS#5 padding, removed when it is valid. */
function aesDecrypt(key: AesKey, data: Uint8Array, inPlace: boolean): Uint8Array {
  if (data.length < 32) return new Uint8Array();
  const iv = data.slice(0, 16);
  const plain = aesCbcDecrypt(key, iv, data.subarray(16), inPlace ? data : undefined);
  const pad = plain[plain.length - 1];
  if (pad >= 1 && pad <= 16 && plain.subarray(plain.length - pad).every((byte) => byte === pad)) {
    return plain.subarray(0, plain.length - pad);
  }
  return plain;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function reader(context: PDFContext, dict: PDFDict) {
  const get = (key: string) => context.lookup(dict.get(PDFName.of(key)));
  return {
    name: (key: string) => {
      const value = get(key);
      return value instanceof PDFName ? value.decodeText() : undefined;
    },
    number: (key: string) => {
      const value = get(key);
      return value instanceof PDFNumber ? value.asNumber() : undefined;
    },
    boolean: (key: string) => {
      const value = get(key);
      return value instanceof PDFBool ? value.asBoolean() : undefined;
    },
    bytes: (key: string) => {
      const value = get(key);
      return value instanceof PDFString || value instanceof PDFHexString ? value.asBytes() : undefined;
    },
  };
}
