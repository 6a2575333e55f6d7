// Character and word error rates of a read text against the text drawn.

/** Lines trimmed, runs of spaces made one, empty lines dropped. */
export function normalise(text: string): string {
  return text
    .split('\n')
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '')
    .join('\n');
}

/** Edit distance between two sequences. */
export function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}

export interface Errors {
  chars: number;
  charErrors: number;
  words: number;
  wordErrors: number;
}

export function score(read: string, truth: string): Errors {
  const r = normalise(read);
  const t = normalise(truth);
  const words = (s: string) => s.split(/\s+/).filter((w) => w !== '');
  return {
    chars: [...t].length,
    charErrors: editDistance([...r], [...t]),
    words: words(t).length,
    wordErrors: editDistance(words(r), words(t)),
  };
}

export function add(a: Errors, b: Errors): Errors {
  return {
    chars: a.chars + b.chars,
    charErrors: a.charErrors + b.charErrors,
    words: a.words + b.words,
    wordErrors: a.wordErrors + b.wordErrors,
  };
}

export const noErrors: Errors = { chars: 0, charErrors: 0, words: 0, wordErrors: 0 };
