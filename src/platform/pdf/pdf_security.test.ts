/*
 * Checks the ciphers and the standard security handler built on them against independently made
 * data. The cipher tests compare with node:crypto on random input, or with a fixed RC4 vector. The
 * handler tests encrypt a generated PDF, take out its raw parts through encryptedParts and open
 * them with right and wrong passwords, or build an /Encrypt dictionary by hand. Each test makes
 * its own documents and keys, so none depends on another having run.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { inflateSync } from 'node:zlib';
import {
  type EncryptionAlgorithm,
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  type PDFRef,
} from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { pagesDocument } from './merge_test_pdfs';
import { AesKey, aesCbcDecrypt, aesCbcEncrypt, md5, rc4, sha256, sha384, sha512 } from './pdf_crypto';
import { openStandardSecurity, PasswordRequiredError, stringBytes, UnsupportedEncryptionError } from './pdf_security';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * One byte per character. The ASCII passwords used here have the same bytes in UTF-8, so one
 * helper serves the AES-256 case too.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

describe('the security handler ciphers', () => {
  // Lengths around the block and padding boundaries.
  const lengths = [0, 1, 55, 56, 63, 64, 111, 112, 127, 128, 129, 1000];

  it.each([
    ['md5', md5],
    ['sha256', sha256],
    ['sha384', sha384],
    ['sha512', sha512],
  ] as const)('%s gives the digest node:crypto gives', (name, hash) => {
    // MD5 and SHA-256 append one marker byte and an 8-byte length to 64-byte blocks: 55 + 1 + 8 =
    // 64 still fits, 56 needs another block. SHA-384 and SHA-512 turn over between 111 and 112, as
    // 111 + 1 + 16 = 128.
    for (const length of lengths) {
      const data = new Uint8Array(randomBytes(length));
      expect(hex(hash(data)), `${length} bytes`).toBe(createHash(name).update(data).digest('hex'));
    }
  });

  it.each([16, 32])('AES-%i-CBC encrypts and decrypts as node:crypto does', (keyLength) => {
    const key = randomBytes(keyLength);
    const iv = randomBytes(16);
    const data = randomBytes(160);
    // 160 bytes are ten whole blocks, so padding can be off and the ciphertext keeps that length.
    const cipher = createCipheriv(`aes-${keyLength * 8}-cbc`, key, iv).setAutoPadding(false);
    const expected = Buffer.concat([cipher.update(data), cipher.final()]);
    const aes = new AesKey(new Uint8Array(key));
    expect(hex(aesCbcEncrypt(aes, new Uint8Array(iv), new Uint8Array(data)))).toBe(expected.toString('hex'));
    expect(hex(aesCbcDecrypt(aes, new Uint8Array(expected), { iv: new Uint8Array(iv), unpad: false }))).toBe(
      data.toString('hex'),
    );
    // As PDF strings and streams hold it: the IV first, then padded data.
    const padded = createCipheriv(`aes-${keyLength * 8}-cbc`, key, iv);
    // 37 bytes leave 5 in the third block, so 11 padding bytes follow: 48 bytes of ciphertext, 64
    // with the IV.
    const stored = Buffer.concat([iv, padded.update(data.subarray(0, 37)), padded.final()]);
    expect(hex(aesCbcDecrypt(aes, new Uint8Array(stored), { unpad: true }))).toBe(data.subarray(0, 37).toString('hex'));
  });

  it('RC4 gives the published test vector', () => {
    expect(hex(rc4(latin1('Key'), latin1('Plaintext')))).toBe('bbf316e8d940af0ad3');
  });
});

/** The /Encrypt dictionary, /ID and first page's raw (encrypted) content stream of a file. */
async function encryptedParts(pdf: Uint8Array) {
  const doc = await PDFDocument.load(pdf, { ignoreEncryption: true });
  const encrypt = doc.context.lookup(doc.context.trailerInfo.Encrypt, PDFDict);
  // Read with get, not lookup, to keep the reference: its object and generation numbers go into
  // the RC4 and AES-128 object keys.
  const contents = doc.getPage(0).node.get(PDFName.of('Contents'));
  const ref = (contents instanceof PDFArray ? contents.get(0) : contents) as PDFRef;
  const stream = doc.context.lookup(ref);
  if (!(stream instanceof PDFRawStream)) throw new Error('no content stream');
  return { encrypt, id: stringBytes(doc.context.lookup(doc.context.trailerInfo.ID))!, stream, ref };
}

describe('opening the standard security handler', () => {
  const algorithms: EncryptionAlgorithm[] = ['RC4-40', 'RC4-128', 'AES-128', 'AES-256'];

  it.each(algorithms)(
    '%s: the user and the owner password open it, the empty or a wrong one does not',
    async (algorithm) => {
      const pdf = await pagesDocument([{ size: [200, 200], text: 'Hidden words' }], {
        build: (doc) =>
          doc.encrypt({ userPassword: 'user', ownerPassword: 'owner', algorithm, allowWeakCryptography: true }),
      });
      const { encrypt, id, stream, ref } = await encryptedParts(pdf);
      for (const password of ['user', 'owner']) {
        // The owner password first fails as a user password. Up to revision 4 it then recovers the
        // user password from /O; for AES-256 it unwraps the file key from /OE.
        const security = openStandardSecurity(encrypt, id, latin1(password));
        const plain = security.decryptStream(stream.contents, ref.objectNumber, ref.generationNumber);
        // Decryption leaves the stream deflated, so it must inflate before the text operator
        // shows.
        expect(inflateSync(plain).toString('latin1'), password).toContain('Tj');
      }
      for (const password of ['', 'wrong']) {
        expect(() => openStandardSecurity(encrypt, id, latin1(password)), password).toThrow(PasswordRequiredError);
      }
    },
  );

  it('opens revision 5 (AES-256 of Acrobat 9) with the empty user password', async () => {
    // Revision 5 is written by hand: validation and key salts, /U and /UE from SHA-256.
    const fileKey = randomBytes(32);
    const [validation, keySalt] = [randomBytes(8), randomBytes(8)];
    // /U is 48 bytes: the hash at 0 to 31, the validation salt at 32 to 39, the key salt at 40 to
    // 47.
    const u = Buffer.concat([createHash('sha256').update(validation).digest(), validation, keySalt]);
    // The empty password adds no bytes, so hashing the salt alone is enough. The zero IV matches
    // unwrapKey.
    const wrap = createCipheriv('aes-256-cbc', createHash('sha256').update(keySalt).digest(), Buffer.alloc(16));
    const ue = Buffer.concat([wrap.setAutoPadding(false).update(fileKey), wrap.final()]);
    const doc = await PDFDocument.create();
    // /O and /OE can be random because the user password matches first, but /O must still have 48
    // bytes to pass the length check.
    const encrypt = doc.context.obj({
      Filter: 'Standard',
      V: 5,
      R: 5,
      Length: 256,
      P: -4,
      O: PDFHexString.fromBytes(new Uint8Array(randomBytes(48))),
      U: PDFHexString.fromBytes(new Uint8Array(u)),
      OE: PDFHexString.fromBytes(new Uint8Array(randomBytes(32))),
      UE: PDFHexString.fromBytes(new Uint8Array(ue)),
      CF: { StdCF: { CFM: 'AESV3', Length: 32 } },
      StmF: 'StdCF',
      StrF: 'StdCF',
    });
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', fileKey, iv);
    const stored = Buffer.concat([iv, cipher.update('Statement (May)'), cipher.final()]);
    const security = openStandardSecurity(encrypt, new Uint8Array(0));
    // AESV3 uses the file key directly, so object number 4 does not affect the result.
    expect(Buffer.from(security.decryptString(new Uint8Array(stored), 4, 0)).toString('latin1')).toBe(
      'Statement (May)',
    );
  });

  it.each([
    ['another security handler', { Filter: 'FOPN_foweb', V: 2, R: 3 }],
    ['an unpublished algorithm', { Filter: 'Standard', V: 3, R: 3 }],
    [
      'an unknown crypt filter method',
      { Filter: 'Standard', V: 4, R: 4, CF: { StdCF: { CFM: 'Rot13' } }, StmF: 'StdCF' },
    ],
  ])('refuses %s as unsupported', async (_, entries) => {
    const doc = await PDFDocument.create();
    // /O and /U must be present, or the third case would raise the same error before its crypt
    // filter is read.
    const encrypt = doc.context.obj({
      ...entries,
      O: PDFHexString.fromBytes(new Uint8Array(32)),
      U: PDFHexString.fromBytes(new Uint8Array(32)),
      P: PDFNumber.of(-4),
    });
    expect(() => openStandardSecurity(encrypt, new Uint8Array(16))).toThrow(UnsupportedEncryptionError);
  });
});
