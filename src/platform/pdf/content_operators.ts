// Content stream operators: only what is needed to follow cm, q, Q and Do.

export type Operand = number | string | null;

const WHITESPACE = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WHITESPACE[c] = 1;
const DELIMITER = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIMITER[c.charCodeAt(0)] = 1;
const isRegular = (c: number) => WHITESPACE[c] === 0 && DELIMITER[c] === 0;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;

function latin1(bytes: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** Calls `onOperator` for each operator with the operands before it; names come as strings, other non-numbers as null. */
export function scanOperators(bytes: Uint8Array, onOperator: (op: string, operands: Operand[]) => void): void {
  const operands: Operand[] = [];
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const c = bytes[i];
    if (WHITESPACE[c]) {
      i++;
    } else if (c === 0x25) {
      while (i < n && bytes[i] !== 0x0a && bytes[i] !== 0x0d) i++;
    } else if (c === 0x2f) {
      let j = i + 1;
      while (j < n && isRegular(bytes[j])) j++;
      operands.push(decodeName(latin1(bytes, i + 1, j)));
      i = j;
    } else if (c === 0x28) {
      i = skipLiteralString(bytes, i);
      operands.push(null);
    } else if (c === 0x3c && bytes[i + 1] !== 0x3c) {
      while (i < n && bytes[i] !== 0x3e) i++;
      i++;
      operands.push(null);
    } else if (!isRegular(c)) {
      // << >> [ ] { }: structure inside operands, irrelevant to the operators followed here
      i++;
    } else {
      let j = i;
      while (j < n && isRegular(bytes[j])) j++;
      const token = latin1(bytes, i, j);
      i = j;
      if (NUMBER.test(token)) {
        operands.push(Number.parseFloat(token));
      } else if (token === 'true' || token === 'false' || token === 'null') {
        operands.push(null);
      } else if (token === 'BI') {
        i = skipInlineImage(bytes, i);
        operands.length = 0;
      } else {
        onOperator(token, operands);
        operands.length = 0;
      }
    }
  }
}

function decodeName(raw: string): string {
  return raw.includes('#')
    ? raw.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    : raw;
}

function skipLiteralString(bytes: Uint8Array, start: number): number {
  let depth = 0;
  let i = start;
  while (i < bytes.length) {
    const c = bytes[i++];
    if (c === 0x5c) i++;
    else if (c === 0x28) depth++;
    else if (c === 0x29 && --depth === 0) break;
  }
  return i;
}

/** Skips an inline image's dictionary and data, up to and including its EI. */
function skipInlineImage(bytes: Uint8Array, start: number): number {
  const n = bytes.length;
  let i = start;
  while (i < n) {
    const c = bytes[i];
    if (c === 0x28) {
      i = skipLiteralString(bytes, i);
    } else if (isRegular(c)) {
      let j = i;
      while (j < n && isRegular(bytes[j])) j++;
      const isId = j - i === 2 && bytes[i] === 0x49 && bytes[i + 1] === 0x44;
      i = j;
      if (isId) break;
    } else {
      i++;
    }
  }
  i++; // the single white-space byte after ID
  for (; i + 1 < n; i++) {
    if (
      bytes[i] === 0x45 &&
      bytes[i + 1] === 0x49 &&
      WHITESPACE[bytes[i - 1]] &&
      (i + 2 >= n || !isRegular(bytes[i + 2]))
    ) {
      return i + 2;
    }
  }
  return n;
}
