/*
 * Drives the page text queue, the document screen that feeds it and the conversion to page text
 * against a fake platform whose recogniser is scripted. Each test pushes answers first, since runs
 * take them in the order they start, then adds pages and calls `settle` to let the queue advance
 * as far as it can. What was read, in which order and whether the recogniser was closed is checked
 * on the recorded runs. Answers given as deferred promises hold a reading open, so a test can look
 * at the queue while a page is being read, then end readings in whatever order it needs.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePlatform, fakePlatform } from '../../platform/fake';
import { setPlatform } from '../../platform/index';
import { pageTextOf } from '../../platform/page_text';
import type { RecognizedText } from '../../platform/text_recognizer';
import type { ImageFile } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { pageLifeOf } from '../page_life';
import { _DocumentScreenState } from './document_screen';
import { PageTextQueue } from './page_text_queue';

let fake: FakePlatform;

// A new fake for each test keeps answers and recorded runs from leaking into the next one. It must
// be installed before a page is added, because the queue asks for the platform when a reading
// starts, not when the queue is built.
beforeEach(() => {
  fake = fakePlatform();
  setPlatform(fake);
});

afterEach(() => {
  // The navigator is shared by all tests, so its routes are emptied in place; a route left behind
  // would shift the index the screen test relies on.
  appNavigator.routes.splice(0);
});

/** A reading the test ends when it likes. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // `deferred` returns; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise's follow-ups run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// A word's pixel box in a 100 × 100 picture, and the same box as the text layer takes it.
const box = { x0: 10, y0: 10, x1: 30, y1: 20 };
/**
 * Pixels divided by the picture's size: x 10 and 30 of 100 give 0.1 and 0.3, y 10 and 20 give 0.1
 * and 0.2. Here y grows downwards, so the bottom corners have the larger value.
 */
const wordBox = { bottomLeft: { x: 0.1, y: 0.2 }, bottomRight: { x: 0.3, y: 0.2 }, topLeft: { x: 0.1, y: 0.1 } };
/** A box with no area: the recogniser could not place the word. */
const nowhere = { x0: 5, y0: 5, x1: 5, y1: 5 };
const element = (text: string, where = box) => ({ text, box: where, confidence: 90 });
const picture = { width: 100, height: 100 };
/**
 * All the texts go into one line of one block, which is why `textOf` expects a single line for
 * them.
 */
const words = (...texts: string[]): RecognizedText => ({
  blocks: [{ box, lines: [{ box, elements: texts.map((text) => element(text)) }] }],
  ...picture,
});
const textOf = (...texts: string[]) => ({ lines: [{ words: texts.map((text) => ({ text, box: wordBox })) }] });

/**
 * Without `ready` the queue takes the file as already there; with it, the reading waits until that
 * promise settles.
 */
const page = (path: string, ready?: Promise<void>): ImageFile => ({ path, ready });
/**
 * The idle moment comes at once, so a background page is held back only by its own file and by the
 * page before it.
 */
const quickQueue = (hurryReaders = 4) => new PageTextQueue({ idle: async () => undefined, hurryReaders });
const paths = () => fake.textRecognition.runs.map((run) => run.paths[0]);

describe('PageTextQueue in the background', () => {
  it('reads the pages one at a time, in the order they joined, closing each recogniser', async () => {
    const readings = [deferred<RecognizedText>(), deferred<RecognizedText>(), deferred<RecognizedText>()];
    fake.textRecognition.answers.push(...readings.map((r) => r.promise));
    const queue = quickQueue();
    const [a, b, c] = [page('/tmp/a.png'), page('/tmp/b.jpg'), page('/tmp/c.png')];
    queue.follow([a, b]);
    queue.add(c);
    await settle();
    // The first page became the background reading as it was added; the others stay waiting until
    // that reading ends and the queue picks the next.
    expect(paths()).toEqual(['/tmp/a.png']);
    readings[0]!.resolve(words('one'));
    await settle();
    expect(paths()).toEqual(['/tmp/a.png', '/tmp/b.jpg']);
    readings[1]!.resolve(words('two'));
    await settle();
    readings[2]!.resolve(words('three'));
    await settle();
    expect(paths()).toEqual(['/tmp/a.png', '/tmp/b.jpg', '/tmp/c.png']);
    expect(fake.textRecognition.runs.every((run) => run.script === 'latin' && run.closed)).toBe(true);
    expect(queue.pending).toEqual([]);
    expect(await Promise.all(queue.textsFor([a, b, c]))).toEqual([textOf('one'), textOf('two'), textOf('three')]);
  });

  it('reads a camera page only once its crop is written, and never one whose crop failed', async () => {
    fake.textRecognition.answers.push(words('cropped'));
    const written = deferred<void>();
    const failed = deferred<void>();
    const queue = quickQueue();
    const crop = page('/tmp/crop.png', written.promise);
    const lost = page('/tmp/lost.png', failed.promise);
    // The page whose crop will fail comes first on purpose: it holds the single background turn,
    // so the good crop behind it has to wait too.
    queue.follow([lost, crop]);
    await settle();
    expect(paths()).toEqual([]);
    failed.reject(new Error('crop failed'));
    // The removal is what keeps this page unread. The queue takes a rejected `ready` as the end of
    // the wait, just like a resolved one, so a page left on the list would go on to the
    // recogniser.
    queue.remove(lost);
    await settle();
    expect(paths()).toEqual([]);
    written.resolve();
    await settle();
    expect(paths()).toEqual(['/tmp/crop.png']);
  });

  it('waits for an idle moment before each background page', async () => {
    const idle = deferred<void>();
    fake.textRecognition.answers.push(words('x'));
    const queue = new PageTextQueue({ idle: () => idle.promise });
    queue.add(page('/tmp/a.png'));
    await settle();
    expect(paths()).toEqual([]);
    idle.resolve();
    await settle();
    expect(paths()).toEqual(['/tmp/a.png']);
  });

  it('drops a page taken off the list: a waiting one is never read, one being read is stopped', async () => {
    const first = deferred<RecognizedText>();
    fake.textRecognition.answers.push(first.promise, words('kept'));
    const queue = quickQueue();
    const [a, b, c] = [page('/tmp/a.png'), page('/tmp/b.png'), page('/tmp/c.png')];
    queue.follow([a, b, c]);
    await settle();
    // Dropping a page settles its text with undefined, which wins the race against the
    // recogniser's answer. The reading therefore ends and frees the turn for c although `first` is
    // still open, and c takes the second answer.
    queue.follow([c]); // a (being read) and b (waiting) are deleted
    await settle();
    expect(fake.textRecognition.runs[0]!.closed).toBe(true);
    expect(paths()).toEqual(['/tmp/a.png', '/tmp/c.png']);
    // An answer that comes after the drop has lost the race, so it must not bring the page's text
    // back.
    first.resolve(words('late'));
    await settle();
    expect(queue.textsFor([a, b])).toEqual([undefined, undefined]);
    expect(await queue.textsFor([c])[0]).toEqual(textOf('kept'));
  });

  it('gives no text to a page without words, nor to words the recogniser could not place', async () => {
    // Two ways to end without words: no blocks at all, and a word whose box runs from 5 to 5 and
    // so has no area.
    fake.textRecognition.answers.push(
      { blocks: [], ...picture },
      { blocks: [{ box, lines: [{ box, elements: [element('unplaced', nowhere)] }] }], ...picture },
    );
    const queue = quickQueue();
    const [a, b] = [page('/tmp/blank.png'), page('/tmp/old.png')];
    queue.follow([a, b]);
    await settle();
    await settle();
    expect(await Promise.all(queue.textsFor([a, b]))).toEqual([undefined, undefined]);
  });

  it('stops trying a recogniser that fails on its first pages, silently; one page failing later costs only that page', async () => {
    const broken = quickQueue();
    // Two failures in a row with no success before them mark the recogniser as broken. The third
    // page is then finished without creating one, hence two runs for three pages.
    fake.textRecognition.answers.push(new Error('wasm failed to load'), new Error('wasm failed to load'));
    const pages = [page('/tmp/1.png'), page('/tmp/2.png'), page('/tmp/3.png')];
    broken.follow(pages);
    await settle();
    await settle();
    expect(await Promise.all(broken.textsFor(pages))).toEqual([undefined, undefined, undefined]);
    expect(fake.textRecognition.runs).toHaveLength(2);
    expect(fake.toasts.shown).toEqual([]);

    fake.textRecognition.runs.splice(0);
    const working = quickQueue();
    // The first page succeeds, so the two failures after it do not mark the recogniser as broken,
    // and d is still read.
    fake.textRecognition.answers.push(words('a'), new Error('picture unreadable'), new Error('again'), words('d'));
    const more = [page('/tmp/a.png'), page('/tmp/b.png'), page('/tmp/c.png'), page('/tmp/d.png')];
    working.follow(more);
    for (let i = 0; i < 4; i++) await settle();
    expect(await Promise.all(working.textsFor(more))).toEqual([textOf('a'), undefined, undefined, textOf('d')]);
  });

  it('stops the reading under way and forgets every page once disposed', async () => {
    const reading = deferred<RecognizedText>();
    fake.textRecognition.answers.push(reading.promise);
    const queue = quickQueue();
    const a = page('/tmp/a.png');
    queue.follow([a, page('/tmp/b.png')]);
    await settle();
    queue.dispose();
    // A disposed queue ignores new pages, so a late call from the screen cannot start a reading.
    queue.add(page('/tmp/c.png'));
    await settle();
    expect(fake.textRecognition.runs).toEqual([{ script: 'latin', paths: ['/tmp/a.png'], closed: true }]);
    expect(queue.textsFor([a])).toEqual([undefined]);
  });
});

describe('PageTextQueue at Save', () => {
  it('gives what is read at once, waits for the page being read, and reads the rest side by side now', async () => {
    const b = deferred<RecognizedText>();
    const c = deferred<RecognizedText>();
    const d = deferred<RecognizedText>();
    fake.textRecognition.answers.push(words('read'), b.promise, c.promise, d.promise);
    const queue = quickQueue(3);
    const pages = [page('/tmp/a.png'), page('/tmp/b.png'), page('/tmp/c.png'), page('/tmp/d.png')];
    queue.follow(pages);
    await settle();
    await settle();
    // a is read, b is being read, c and d wait for their turn.
    expect(paths()).toEqual(['/tmp/a.png', '/tmp/b.png']);
    // Save hurries b, c and d. The page already being read counts as one of the three readers,
    // which leaves two places, for c and d.
    const texts = queue.textsFor(pages);
    // Compared without awaiting: a finished page gives its text itself, not a promise.
    expect(texts[0]).toEqual(textOf('read'));
    await settle();
    // Up to three readers: b, c and d are read together.
    expect(paths()).toEqual(['/tmp/a.png', '/tmp/b.png', '/tmp/c.png', '/tmp/d.png']);
    let done = false;
    void Promise.all(texts).then(() => {
      done = true;
    });
    // Readings end in reverse order to show that texts follow the order of the pages, not of
    // completion.
    d.resolve(words('dd'));
    c.resolve(words('cc'));
    await settle();
    expect(done).toBe(false);
    b.resolve(words('bb'));
    expect(await Promise.all(texts)).toEqual([textOf('read'), textOf('bb'), textOf('cc'), textOf('dd')]);
  });

  it('keeps to its number of readers, starting the next waiting page as one ends', async () => {
    const readings = [deferred<RecognizedText>(), deferred<RecognizedText>(), deferred<RecognizedText>()];
    fake.textRecognition.answers.push(...readings.map((r) => r.promise));
    // With an idle moment that never comes, whatever is read must have been started by Save's
    // hurry.
    const queue = new PageTextQueue({ idle: () => new Promise(() => undefined), hurryReaders: 2 });
    const pages = [page('/tmp/a.png'), page('/tmp/b.png'), page('/tmp/c.png')];
    queue.follow(pages);
    await settle();
    // The background waits for an idle moment that never comes; Save does not.
    expect(paths()).toEqual([]);
    const texts = queue.textsFor(pages);
    await settle();
    // Two readers, a and b, in either order; c waits for one of them.
    const [first, second] = paths() as [string, string];
    expect([first, second].sort()).toEqual(['/tmp/a.png', '/tmp/b.png']);
    // Answers belong to runs, not to pages, so each run is answered with the path it was given.
    // The final check then proves that every page got its own words.
    readings[1]!.resolve(words(second));
    await settle();
    expect(paths()[2]).toBe('/tmp/c.png');
    readings[0]!.resolve(words(first));
    readings[2]!.resolve(words('/tmp/c.png'));
    expect(await Promise.all(texts)).toEqual(pages.map((p) => textOf(p.path)));
  });

  it('starts with the pages whose file is there, a crop still being written waiting for its file outside the readers', async () => {
    const b = deferred<RecognizedText>();
    fake.textRecognition.answers.push(b.promise, words('crop'));
    const written = deferred<void>();
    const queue = new PageTextQueue({ idle: () => new Promise(() => undefined), hurryReaders: 1 });
    const [crop, gallery] = [page('/tmp/crop.png', written.promise), page('/tmp/b.jpg')];
    queue.follow([crop, gallery]);
    // The crop already holds the background turn, but as its file is not written it does not count
    // as a reader, so the only place goes to the gallery picture.
    queue.hurry([crop, gallery]);
    await settle();
    // The one reader reads the picture that is there rather than wait for the crop's file.
    expect(paths()).toEqual(['/tmp/b.jpg']);
    // The crop is now readable, yet the one reader is busy: it goes back to waiting and starts
    // when the gallery picture ends.
    written.resolve();
    await settle();
    expect(paths()).toEqual(['/tmp/b.jpg']);
    b.resolve(words('gallery'));
    await settle();
    expect(paths()).toEqual(['/tmp/b.jpg', '/tmp/crop.png']);
    expect(await Promise.all(queue.textsFor([crop, gallery]))).toEqual([textOf('crop'), textOf('gallery')]);
  });

  it('writes a page still unread past its wait without words', async () => {
    fake.textRecognition.answers.push(new Promise<RecognizedText>(() => undefined));
    // The 30 ms run from the call to `textsFor`, not from when the page joined, and in real time.
    const queue = new PageTextQueue({ idle: async () => undefined, saveWaitMs: 30 });
    const a = page('/tmp/stuck.png');
    queue.add(a);
    expect(await queue.textsFor([a])[0]).toBeUndefined();
  });
});

describe('the document screen keeps its queue', () => {
  it('follows the page list as pages join and leave, and frees it when the screen leaves', async () => {
    const reading = deferred<RecognizedText>();
    fake.textRecognition.answers.push(reading.promise);
    void appNavigator.push(createElement('main'));
    void appNavigator.push(createElement('section'));
    // The second route is the one popped later; the first stays beneath it.
    const route = appNavigator.routes[1]!;
    const queue = quickQueue();
    const state = new _DocumentScreenState(pageLifeOf(route), queue);
    const [a, b, c] = [page('/tmp/a.png'), page('/tmp/b.png'), page('/tmp/c.png')];
    state.addPages([a, b, c]);
    // Checked before anything settles: a page counts as pending from the moment it joins until its
    // reading is done.
    expect(queue.pending).toEqual([a, b, c]);
    state.deletePage(1);
    expect(queue.pending).toEqual([a, c]);
    await settle();
    // Leaving the route must dispose of the queue, which closes the reading of a though its answer
    // never came.
    appNavigator.pop();
    await settle();
    expect(queue.pending).toEqual([]);
    expect(fake.textRecognition.runs).toEqual([{ script: 'latin', paths: ['/tmp/a.png'], closed: true }]);
    state.addPages([page('/tmp/later.png')]);
    expect(queue.pending).toEqual([]);
  });
});

describe('pageTextOf', () => {
  it('keeps the lines in reading order across blocks, and only the words with a box', () => {
    const read: RecognizedText = {
      blocks: [
        { box, lines: [{ box, elements: [element('Hello'), element('world')] }] },
        {
          box,
          lines: [
            { box, elements: [element('nobox', nowhere)] },
            { box, elements: [element('Foo')] },
          ],
        },
      ],
      ...picture,
    };
    // The middle line held only an unplaced word, so it disappears entirely instead of staying as
    // an empty line: three lines in, two out.
    expect(pageTextOf(read)).toEqual({
      lines: [{ words: textOf('Hello', 'world').lines[0]!.words }, textOf('Foo').lines[0]],
    });
  });
});
