// The PDF standard security handler (ISO 32000-2 §7.6.4), decryption side only, for the empty
// user password: the key of revisions 2 to 6 and the per-object ciphers (RC4, AES-128,
// AES-256) of a document that anyone may open without typing a password.
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFString,
} from '@cantoo/pdf-lib';
import { AesKey, aesCbcDecrypt, aesCbcEncrypt, md5, rc4, sha256, sha384, sha512 } from './pdf_crypto';

/** The document needs a password to be opened. */
export class PasswordRequiredError extends Error {
  override name = 'PasswordRequiredError';
}

/** The document is encrypted in a way this handler does not know. */
export class UnsupportedEncryptionError extends Error {
  override name = 'UnsupportedEncryptionError';
}

type Cipher = (data: Uint8Array, objectNumber: number, generation: number) => Uint8Array;

/** How the objects of one encrypted document are decrypted. */
export interface StandardSecurity {
  /** Strings inside indirect object `objectNumber generation`. */
  decryptString(data: Uint8Array, objectNumber: number, generation: number): Uint8Array;
  /**
   * A stream's contents. `cryptFilter` is the name a stream's own /Crypt filter gives, if any;
   * metadata streams stay as they are when the document leaves its metadata unencrypted;
   * embedded files go through the embedded-file filter. Throws PasswordRequiredError for a
   * stream that cannot be decrypted without the password.
   */
  decryptStream(
    data: Uint8Array,
    objectNumber: number,
    generation: number,
    options?: { cryptFilter?: string; metadata?: boolean; embeddedFile?: boolean },
  ): Uint8Array;
}

/**
 * Opens the security handler of an /Encrypt dictionary with a password (by default the empty
 * one, as PDF readers try when asked for none), tried as the user password and then as the
 * owner password. The password is given as its bytes: Latin-1 up to revision 4, UTF-8 (after
 * SASLprep, which is not done here) for AES-256. `fileId` is the first string of the trailer's
 * /ID (empty when absent).
 */
export function openStandardSecurity(
  encrypt: PDFDict,
  fileId: Uint8Array,
  password: Uint8Array = EMPTY,
): StandardSecurity {
  const filter = encrypt.get(PDFName.of('Filter'));
  if (!(filter instanceof PDFName) || filter.asString() !== '/Standard') {
    throw new UnsupportedEncryptionError(`Unknown security handler ${filter?.toString() ?? '(none)'}`);
  }
  const v = numberIn(encrypt, 'V') ?? 0;
  const r = numberIn(encrypt, 'R');
  if (![1, 2, 4, 5].includes(v) || r === undefined || r < 2 || r > 6) {
    throw new UnsupportedEncryptionError(`Unsupported encryption: V ${v}, R ${r}`);
  }
  const o = stringBytes(encrypt.lookup(PDFName.of('O')));
  const u = stringBytes(encrypt.lookup(PDFName.of('U')));
  if (!o || !u) throw new UnsupportedEncryptionError('The encryption dictionary has no /O or /U');
  const permissions = (numberIn(encrypt, 'P') ?? 0) | 0;
  const encryptMetadata = !(encrypt.get(PDFName.of('EncryptMetadata')) === PDFBool.False);
  const filters = cryptFilters(encrypt, v);

  const stmF = v < 4 ? 'StdCF' : (nameIn(encrypt, 'StmF') ?? 'Identity');
  const strF = v < 4 ? 'StdCF' : (nameIn(encrypt, 'StrF') ?? 'Identity');
  // Embedded files have a filter of their own (/EFF), the streams' one by default.
  const eff = v < 4 ? stmF : (nameIn(encrypt, 'EFF') ?? stmF);

  let key: Uint8Array | undefined;
  if (r <= 4) {
    // A key length the dictionary gets wrong is found by trying the lengths writers use.
    for (const length of keyLengths(encrypt, v, filters)) {
      const params = { o, u, permissions, fileId, r, length, encryptMetadata: r < 4 || encryptMetadata };
      key = legacyUserKey(password, params) ?? legacyUserKey(legacyUserPasswordFromOwner(password, params), params);
      if (key) break;
    }
  } else {
    const oe = stringBytes(encrypt.lookup(PDFName.of('OE')));
    const ue = stringBytes(encrypt.lookup(PDFName.of('UE')));
    if (!oe || !ue || o.length < 48 || u.length < 48) {
      throw new UnsupportedEncryptionError('The encryption dictionary lacks the AES-256 key entries');
    }
    const given = password.subarray(0, 127);
    key = aes256UserKey(given, r, u, ue) ?? aes256OwnerKey(given, r, o, u, oe);
  }
  if (!key) {
    // Only embedded files are encrypted: the document itself opens without the password,
    // its embedded files do not.
    if (stmF === 'Identity' && strF === 'Identity' && eff !== 'Identity') {
      return {
        decryptString: (data) => data,
        decryptStream(data, _num, _gen, options = {}) {
          const filter = options.cryptFilter ?? (options.embeddedFile ? eff : stmF);
          if (filter === 'Identity') return data;
          return failPassword();
        },
      };
    }
    return failPassword();
  }
  const fileKey = key;

  const cipherFor = (method: CryptMethod, length: number): Cipher => {
    switch (method) {
      case 'None':
        return (data) => data;
      case 'V2': {
        const n = Math.min(fileKey.length, length);
        return (data, num, gen) => rc4(objectKey(fileKey.subarray(0, n), num, gen, false), data);
      }
      case 'AESV2':
        return (data, num, gen) => aesCbcDecrypt(new AesKey(objectKey(fileKey, num, gen, true)), data, { unpad: true });
      case 'AESV3': {
        const aes = new AesKey(fileKey);
        return (data) => aesCbcDecrypt(aes, data, { unpad: true });
      }
    }
  };
  const byName = new Map<string, Cipher>();
  const named = (name: string): Cipher => {
    let cipher = byName.get(name);
    if (!cipher) {
      if (v < 4) {
        cipher = cipherFor('V2', fileKey.length);
      } else {
        const filter = name === 'Identity' ? { method: 'None' as const, length: 16 } : filters.get(name);
        if (!filter) throw new UnsupportedEncryptionError(`Unknown crypt filter /${name}`);
        cipher = cipherFor(filter.method, filter.length);
      }
      byName.set(name, cipher);
    }
    return cipher;
  };
  // Fail now, not halfway through the document, when a default filter is unknown.
  named(stmF);
  named(strF);
  named(eff);
  return {
    decryptString: (data, num, gen) => named(strF)(data, num, gen),
    decryptStream(data, num, gen, options = {}) {
      if (options.metadata && !encryptMetadata) return data;
      return named(options.cryptFilter ?? (options.embeddedFile ? eff : stmF))(data, num, gen);
    },
  };
}

const EMPTY = new Uint8Array(0);

/** The padding string of Algorithm 2. */
const PAD = new Uint8Array([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08, 0x2e, 0x2e, 0x00,
  0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

type CryptMethod = 'None' | 'V2' | 'AESV2' | 'AESV3';

interface LegacyParams {
  o: Uint8Array;
  u: Uint8Array;
  permissions: number;
  fileId: Uint8Array;
  r: number;
  /** Key length in bytes. */
  length: number;
  encryptMetadata: boolean;
}

function failPassword(): never {
  throw new PasswordRequiredError('The PDF is protected by a password');
}

function padded(password: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  const n = Math.min(32, password.length);
  out.set(password.subarray(0, n));
  out.set(PAD.subarray(0, 32 - n), n);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Algorithm 2 (the file key from a user password), checked against /U by Algorithm 4 or 5. */
function legacyUserKey(password: Uint8Array, p: LegacyParams): Uint8Array | undefined {
  const permissions = new Uint8Array([
    p.permissions & 0xff,
    (p.permissions >> 8) & 0xff,
    (p.permissions >> 16) & 0xff,
    (p.permissions >>> 24) & 0xff,
  ]);
  const tail = p.r >= 4 && !p.encryptMetadata ? new Uint8Array([0xff, 0xff, 0xff, 0xff]) : EMPTY;
  let hash = md5(concat(padded(password), p.o.subarray(0, 32), permissions, p.fileId, tail));
  if (p.r >= 3) for (let i = 0; i < 50; i++) hash = md5(hash.subarray(0, p.length));
  const key = hash.slice(0, p.r === 2 ? 5 : p.length);
  if (p.r === 2) return equal(rc4(key, PAD), p.u.subarray(0, 32)) ? key : undefined;
  let check = rc4(key, md5(concat(PAD, p.fileId)));
  for (let i = 1; i <= 19; i++) check = rc4(xorKey(key, i), check);
  return equal(check.subarray(0, 16), p.u.subarray(0, 16)) ? key : undefined;
}

/** Algorithm 7: the user password an owner password unlocks, from /O. */
function legacyUserPasswordFromOwner(owner: Uint8Array, p: LegacyParams): Uint8Array {
  let hash = md5(padded(owner));
  if (p.r >= 3) for (let i = 0; i < 50; i++) hash = md5(hash);
  const key = hash.subarray(0, p.r === 2 ? 5 : p.length);
  if (p.r === 2) return rc4(key, p.o.subarray(0, 32));
  let user = p.o.subarray(0, 32);
  for (let i = 19; i >= 0; i--) user = rc4(xorKey(key, i), user);
  return user;
}

function xorKey(key: Uint8Array, value: number): Uint8Array {
  return key.map((byte) => byte ^ value);
}

/** Algorithm 2.A for the user password: the file key unwrapped from /UE. */
function aes256UserKey(password: Uint8Array, r: number, u: Uint8Array, ue: Uint8Array): Uint8Array | undefined {
  const check = passwordHash(r, password, u.subarray(32, 40), EMPTY);
  if (!equal(check, u.subarray(0, 32))) return undefined;
  return unwrapKey(passwordHash(r, password, u.subarray(40, 48), EMPTY), ue);
}

function aes256OwnerKey(
  password: Uint8Array,
  r: number,
  o: Uint8Array,
  u: Uint8Array,
  oe: Uint8Array,
): Uint8Array | undefined {
  const userData = u.subarray(0, 48);
  const check = passwordHash(r, password, o.subarray(32, 40), userData);
  if (!equal(check, o.subarray(0, 32))) return undefined;
  return unwrapKey(passwordHash(r, password, o.subarray(40, 48), userData), oe);
}

function unwrapKey(intermediate: Uint8Array, wrapped: Uint8Array): Uint8Array {
  return aesCbcDecrypt(new AesKey(intermediate), wrapped.subarray(0, 32), { iv: new Uint8Array(16), unpad: false });
}

/** SHA-256 for revision 5; Algorithm 2.B (SHA-256/384/512 and AES rounds) for revision 6. */
function passwordHash(r: number, password: Uint8Array, salt: Uint8Array, userData: Uint8Array): Uint8Array {
  let k = sha256(concat(password, salt, userData));
  if (r === 5) return k;
  let e: Uint8Array = EMPTY;
  for (let round = 0; round < 64 || e[e.length - 1]! > round - 32; round++) {
    const piece = concat(password, k, userData);
    const k1 = new Uint8Array(piece.length * 64);
    for (let i = 0; i < 64; i++) k1.set(piece, i * piece.length);
    e = aesCbcEncrypt(new AesKey(k.subarray(0, 16)), k.subarray(16, 32), k1);
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += e[i]!;
    const mod = sum % 3;
    k = mod === 0 ? sha256(e) : mod === 1 ? sha384(e) : sha512(e);
  }
  return k.subarray(0, 32);
}

/** Algorithm 1: the key of one object's strings and streams. */
function objectKey(key: Uint8Array, num: number, gen: number, aes: boolean): Uint8Array {
  const salt = aes ? new Uint8Array([0x73, 0x41, 0x6c, 0x54]) : EMPTY;
  const id = new Uint8Array([num & 0xff, (num >> 8) & 0xff, (num >> 16) & 0xff, gen & 0xff, (gen >> 8) & 0xff]);
  return md5(concat(key, id, salt)).subarray(0, Math.min(key.length + 5, 16));
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The crypt filters of /CF by name (V 4 and 5), their method and key length in bytes. */
function cryptFilters(encrypt: PDFDict, v: number): Map<string, { method: CryptMethod; length: number }> {
  const filters = new Map<string, { method: CryptMethod; length: number }>();
  if (v < 4) return filters;
  const cf = encrypt.lookup(PDFName.of('CF'));
  if (!(cf instanceof PDFDict)) return filters;
  for (const [name, value] of cf.entries()) {
    const dict = cf.context.lookup(value);
    if (!(dict instanceof PDFDict)) continue;
    const method = nameIn(dict, 'CFM') ?? 'None';
    if (method !== 'None' && method !== 'V2' && method !== 'AESV2' && method !== 'AESV3') {
      throw new UnsupportedEncryptionError(`Unsupported crypt filter method /${method}`);
    }
    if ((method === 'AESV3') !== (v === 5) && method !== 'None') {
      throw new UnsupportedEncryptionError(`Crypt filter method /${method} does not go with V ${v}`);
    }
    const declared = numberIn(dict, 'Length');
    // Writers give this length in bytes or, against the standard, in bits.
    const length = declared === undefined ? 16 : declared > 32 ? declared / 8 : declared;
    filters.set(name.asString().slice(1), { method, length: Math.max(5, Math.min(16, Math.floor(length))) });
  }
  return filters;
}

/**
 * Key lengths in bytes to try, the declared one first: some writers give a /Length that is not
 * one (0, or in bytes), which readers then take as the usual 128 or 40 bits.
 */
function keyLengths(encrypt: PDFDict, v: number, filters: Map<string, { length: number }>): number[] {
  if (v === 1) return [5];
  const declared =
    v === 4 ? filters.get(nameIn(encrypt, 'StmF') ?? '')?.length : (numberIn(encrypt, 'Length') ?? 40) / 8;
  const usual = [16, 5, 7, 8, 10, 12, 14, 6, 9, 11, 13, 15];
  const valid = declared !== undefined && Number.isInteger(declared) && declared >= 5 && declared <= 16;
  return valid ? [declared, ...usual.filter((n) => n !== declared)] : usual;
}

function numberIn(dict: PDFDict, key: string): number | undefined {
  const value = dict.context.lookup(dict.get(PDFName.of(key)));
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

function nameIn(dict: PDFDict, key: string): string | undefined {
  const value = dict.context.lookup(dict.get(PDFName.of(key)));
  return value instanceof PDFName ? value.asString().slice(1) : undefined;
}

/** The bytes of a literal or hexadecimal string (the first of an array, as /ID holds them). */
export function stringBytes(value: PDFObject | undefined): Uint8Array | undefined {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.asBytes();
  if (value instanceof PDFArray && value.size() > 0) return stringBytes(value.get(0));
  return undefined;
}
