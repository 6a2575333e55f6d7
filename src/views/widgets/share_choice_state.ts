import { action, makeObservable, observable } from 'mobx';
import { platform } from '../../platform';
import { mimeTypeOf } from '../../platform/files';
import type { PageLife } from '../page_life';

/** The quality level every PDF screen hands the compressor. */
export const compressQuality = 50;

/** The two ways the share choice shares a PDF. */
export type ShareKind = 'original' | 'compressed';

/** What a PDF screen gives its share choice: where its PDF comes from and where the compressed copy goes. */
export interface PdfShareSource {
  /** The PDF to share, made or found anew on each use; undefined when there is none (nothing is shared). */
  pdf(): Promise<string | undefined>;
  /** Where the compressed copy is written, inside the temporary folder `temporary`. */
  compressedPath(temporary: string): string;
  /** Told when the PDF could not be made; without it the failure is dropped. */
  onPdfFailure?(error: unknown): void;
}

/**
 * The share choice of every PDF screen: the flag that opens it, and the runs under way. While a
 * button's file is being made that button shows a spinner and takes no second tap; the share
 * sheet opens only while the screen is still the top page, so a run that ends after the user has
 * left shares nothing. Failures end the run quietly and never change the flag.
 */
export class ShareChoiceState {
  showShareOptions = false;
  /** Runs under way per button: a button shows a spinner while its count is above zero. */
  readonly busy = observable.map<ShareKind, number>({ original: 0, compressed: 0 });

  constructor(
    private readonly source: PdfShareSource,
    private readonly page: PageLife,
  ) {
    makeObservable<ShareChoiceState, 'enter' | 'leave'>(this, {
      showShareOptions: observable,
      setShowShareOptions: action,
      enter: action,
      leave: action,
    });
  }

  setShowShareOptions(value: boolean): void {
    this.showShareOptions = value;
  }

  isBusy(kind: ShareKind): boolean {
    return (this.busy.get(kind) ?? 0) > 0;
  }

  /** "Original Size": the PDF as it is. */
  async shareOriginal(): Promise<void> {
    if (this.isBusy('original')) return;
    this.enter('original');
    let path: string | undefined;
    try {
      path = await this.makePdf();
    } finally {
      this.leave('original');
    }
    if (path !== undefined) await this.openShareSheet(path);
  }

  /**
   * "Compress Size": the temporary folder, then the PDF, then its compressed copy at quality 50,
   * which the compressor leaves as the original's bytes when compressing is not worth it.
   */
  async shareCompressed(): Promise<void> {
    if (this.isBusy('compressed')) return;
    this.enter('compressed');
    let output: string | undefined;
    try {
      output = await this.makeCompressed();
    } finally {
      this.leave('compressed');
    }
    if (output !== undefined) await this.openShareSheet(output);
  }

  private async makeCompressed(): Promise<string | undefined> {
    let temporary: string;
    try {
      temporary = await platform().files.temporaryPath();
    } catch {
      return undefined;
    }
    const input = await this.makePdf();
    if (input === undefined || this.page.isGone) return undefined;
    try {
      const output = this.source.compressedPath(temporary);
      await platform().pdfCompressor.compress(input, output, compressQuality);
      return output;
    } catch {
      // A copy that cannot be made is not shared; the screen stays as it was.
      return undefined;
    }
  }

  private async makePdf(): Promise<string | undefined> {
    try {
      return await this.source.pdf();
    } catch (error) {
      if (!this.page.isGone) this.source.onPdfFailure?.(error);
      return undefined;
    }
  }

  /** What the share sheet reports, and its failure, are ignored. */
  private async openShareSheet(path: string): Promise<void> {
    let sharing: Promise<void> | undefined;
    this.page.ifTop(() => {
      sharing = sharePdfFile(path);
    });
    await sharing?.catch(() => undefined);
  }

  private enter(kind: ShareKind): void {
    this.busy.set(kind, (this.busy.get(kind) ?? 0) + 1);
  }

  private leave(kind: ShareKind): void {
    this.busy.set(kind, Math.max(0, (this.busy.get(kind) ?? 0) - 1));
  }
}

/** Opens the share sheet with exactly this one file, typed by its extension. */
export async function sharePdfFile(path: string): Promise<void> {
  await platform().share.shareFiles([{ path, mimeType: mimeTypeOf(path) }]);
}
