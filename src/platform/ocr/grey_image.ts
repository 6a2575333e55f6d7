/** An 8-bit grey picture, row-major, one byte per pixel. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The luminance of RGBA pixels (BT.601 weights), alpha ignored. */
export function greyFromRgba(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): GreyImage {
  const data = new Uint8Array(width * height);
  for (let i = 0, j = 0; i < data.length; i++, j += 4) {
    data[i] = (rgba[j]! * 77 + rgba[j + 1]! * 150 + rgba[j + 2]! * 29 + 128) >> 8;
  }
  return { width, height, data };
}

/** The picture as a binary PGM file, a format the recogniser reads without any decoding work. */
export function encodePgm(image: GreyImage): Uint8Array {
  const header = new TextEncoder().encode(`P5\n${image.width} ${image.height}\n255\n`);
  const file = new Uint8Array(header.length + image.data.length);
  file.set(header, 0);
  file.set(image.data, header.length);
  return file;
}

/** The pixels of a binary PGM file as `encodePgm` writes it (a view, not a copy). */
export function decodePgm(file: Uint8Array): GreyImage {
  const fields: number[] = [];
  let i = 2;
  if (file[0] !== 0x50 || file[1] !== 0x35) throw new Error('Not a binary PGM file.');
  while (fields.length < 3) {
    while (i < file.length && /\s/.test(String.fromCharCode(file[i]!))) i++;
    let value = '';
    while (i < file.length && file[i]! >= 0x30 && file[i]! <= 0x39) value += String.fromCharCode(file[i++]!);
    if (value === '') throw new Error('Not a binary PGM file.');
    fields.push(Number(value));
  }
  const [width, height, max] = fields as [number, number, number];
  const data = file.subarray(i + 1, i + 1 + width * height);
  if (max !== 255 || data.length !== width * height) throw new Error('Not an 8-bit PGM file of its stated size.');
  return { width, height, data };
}
