import { trash } from 'ionicons/icons';
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { platform } from '../../platform';
import { isUnreadableImage } from '../../platform/pdf_writer';
import { AdsService } from '../../services/ads_service';
import { isRightToLeft, tr } from '../../services/localization_service';
import {
  getImage,
  getMuliableImage,
  type ImageFile,
  showToast,
  unreadablePicturesMessage,
  WorkingFiles,
  workingFilePath,
} from '../../utils/helpers';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { type PageLife, pageLifeOf, usePageLife } from '../page_life';
import { CircularMenu, type FanOutArc } from '../widgets/circular_menu';
import { DraggableScrollbar, ScrollController } from '../widgets/draggable_scrollbar';
import { FileImage } from '../widgets/file_image';
import { Glyphs, SystemIcon } from '../widgets/icon';
import { IonSpinner } from '../widgets/ionic';
import { AppBar, IconAction, Screen, TextAction } from '../widgets/screen';
import { ShareChoiceBar } from '../widgets/share_choice';
import { ShareChoiceState } from '../widgets/share_choice_state';
import { measureSince, PageTextQueue } from './page_text_queue';

/** The fan-out menu's arc: from just below the left to just left of straight up. */
export const documentMenuArc: FanOutArc = { radius: 100, startAngle: 1.05 * Math.PI, endAngle: 1.45 * Math.PI };

/** Page tiles are at most this wide; width to height 0.7. */
export const tileMaxWidth = 200;
const tileSpacing = 10;

/** How many tile columns a grid `width` wide holds: the fewest that keep tiles within their maximum width. */
export function gridColumns(width: number, maxTileWidth: number = tileMaxWidth, spacing: number = tileSpacing): number {
  return Math.max(1, Math.ceil((width + spacing) / (maxTileWidth + spacing)));
}

/** The page under the scroll thumb, counted from 1 and never past the last page. */
export function pageUnderThumb(offset: number, maxOffset: number, pageCount: number): number {
  if (!(maxOffset > 0)) return 1;
  return Math.max(1, Math.min(pageCount, Math.floor((offset / maxOffset) * pageCount) + 1));
}

let menuKeys = 0;

export class _DocumentScreenState {
  /** Identifies the floating menu. */
  readonly menuKey = `document-menu-${++menuKeys}`;
  /** The document's pages in the order added; handed on to the PDF screen as this same list. */
  readonly pages: ImageFile[] = observable.array<ImageFile>([], { deep: false });
  /** Pages whose file is still being written (a crop): their tile shows a spinner. */
  readonly writing = observable.set<ImageFile>([], { deep: false });
  /** Gallery pictures chosen and still being read: as many spinner tiles follow the pages. */
  readingPicks = 0;
  /** The words of the pages, read in the background as they join the list; freed when the screen leaves. */
  readonly texts: PageTextQueue;

  constructor(
    private readonly page: PageLife = pageLifeOf(undefined),
    texts: PageTextQueue = new PageTextQueue(),
  ) {
    makeObservable(this, { deleteAll: action, deletePage: action, addPages: action, readingPicks: observable });
    this.texts = texts;
    const stop = reaction(
      () => [...this.pages],
      (pages) => this.texts.follow(pages),
    );
    page.signal.addEventListener(
      'abort',
      () => {
        stop();
        this.texts.dispose();
      },
      { once: true },
    );
  }

  deleteAll(): void {
    this.pages.splice(0, this.pages.length);
  }

  deletePage(index: number): void {
    this.pages.splice(index, 1);
  }

  addPages(pictures: readonly ImageFile[]): void {
    this.pages.push(...pictures);
  }

  /** Several gallery pictures, uncropped, after the pages already there. */
  async pickFromGallery(): Promise<void> {
    const reading = (count: number) => runInAction(() => (this.readingPicks = count));
    try {
      const picked = await getMuliableImage(reading);
      if (picked) this.addPages(picked);
    } finally {
      reading(0);
    }
  }

  /**
   * One camera photo, always through the cropper. Its page is added as soon as the crop is
   * confirmed and shows a spinner until the crop's file is written; a crop that cannot be made
   * takes its page away again and says so.
   */
  async takePhoto(): Promise<void> {
    const photo = await getImage('camera', true, { early: true });
    if (!photo) return;
    this.addPages([photo]);
    if (!photo.ready) return;
    runInAction(() => this.writing.add(photo));
    const confirmed = performance.now();
    try {
      await photo.ready;
      measureSince('pagemint page crop', confirmed, { page: photo.path });
    } catch {
      runInAction(() => {
        const at = this.pages.indexOf(photo);
        if (at >= 0) this.pages.splice(at, 1);
      });
      if (!this.page.isGone) showToast(unreadablePicturesMessage);
    } finally {
      runInAction(() => this.writing.delete(photo));
    }
  }

  next(): void {
    AdsService.showInterstitialAd(() => {
      void appNavigator.push(<DocmentViewScreen pages={this.pages} texts={this.texts} />);
    });
  }
}

export const DocumentScreen = observer(function DocumentScreen() {
  const page = usePageLife();
  const [state] = useState(() => new _DocumentScreenState(page));
  const primary = AppColors.css(AppColors.primary);
  const hasPages = state.pages.length > 0;
  const showsGrid = hasPages || state.readingPicks > 0;
  return (
    <Screen
      className="document-screen"
      appBar={
        <AppBar
          title={tr('Document')}
          actions={
            <IconAction label={tr('Delete all')} onTap={() => state.deleteAll()}>
              <SystemIcon icon={trash} size={24} color="#fff" />
            </IconAction>
          }
        />
      }
      bottom={
        hasPages ? (
          <div className="next-bar">
            <button
              type="button"
              className="next-pill"
              style={{
                background: primary,
                ...textCss(AppStyles.text, { color: 0xffffffff, fontWeight: 500, fontSize: AppSizes.size14 }),
              }}
              onClick={() => state.next()}
            >
              {tr('Next')}
            </button>
          </div>
        ) : undefined
      }
    >
      {showsGrid ? (
        <PageGrid state={state} />
      ) : (
        <div className="centered-fill">
          <span
            style={textCss(AppStyles.text, { color: AppColors.textGrey, fontWeight: 700, fontSize: AppSizes.size14 })}
          >
            {tr('No image selected')}
          </span>
        </div>
      )}
      <div slot="fixed" className="document-menu-anchor">
        <CircularMenu
          key={state.menuKey}
          toggleColor={primary}
          toggleLabel={tr('Menu')}
          arc={documentMenuArc}
          rightToLeft={isRightToLeft()}
          items={[
            {
              glyph: Glyphs.images,
              color: '#4caf50',
              label: tr('Gallery'),
              onTap: () => void state.pickFromGallery(),
            },
            { glyph: Glyphs.camera, color: '#ff9800', label: tr('Camera'), onTap: () => void state.takePhoto() },
          ]}
        />
      </div>
    </Screen>
  );
});

const PageGrid = observer(function PageGrid({ state }: { state: _DocumentScreenState }) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const measure = () => {
      const style = getComputedStyle(grid);
      const inner = grid.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      setColumns(gridColumns(inner));
    };
    const resizes = new ResizeObserver(measure);
    resizes.observe(grid);
    measure();
    return () => resizes.disconnect();
  }, []);
  const primary = AppColors.css(AppColors.primary);
  // The pages still being read, named as they will be numbered.
  const readingLabels = Array.from(
    { length: state.readingPicks },
    (_, i) => `${tr('Page')} ${state.pages.length + i + 1}`,
  );
  return (
    <div
      ref={gridRef}
      className="page-grid"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: `${tileSpacing}px` }}
    >
      {state.pages.map((page, i) => (
        <div key={page.path} className="page-tile" style={{ borderColor: AppColors.css(AppColors.border) }}>
          {state.writing.has(page) ? (
            <div className="page-tile-image page-tile-busy">
              <IonSpinner name="circular" style={{ color: primary }} aria-label={`${tr('Page')} ${i + 1}`} />
            </div>
          ) : (
            <FileImage
              path={page.path}
              preview={page.preview}
              className="page-tile-image"
              alt={`${tr('Page')} ${i + 1}`}
            />
          )}
          <button
            type="button"
            className="page-tile-delete"
            aria-label={tr('Delete')}
            style={{ background: primary }}
            onClick={() => state.deletePage(i)}
          >
            <SystemIcon icon={trash} size={AppSizes.size20} color="#fff" />
          </button>
        </div>
      ))}
      {readingLabels.map((label) => (
        <div key={label} className="page-tile" style={{ borderColor: AppColors.css(AppColors.border) }}>
          <div className="page-tile-image page-tile-busy page-tile-reading">
            <IonSpinner name="circular" style={{ color: primary }} aria-label={label} />
          </div>
        </div>
      ))}
    </div>
  );
});

/** A page's file that is gone or cannot be read. */
class UnreadablePageError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'UnreadablePageError';
  }
}

/** A written file, named by its path. */
export interface WrittenFile {
  readonly path: string;
}

export class _DocmentViewScreenState {
  readonly scrollController = new ScrollController();
  readonly shareChoice: ShareChoiceState;
  /** The PDF for Save is being made: Save shows a spinner and takes no second tap. */
  saving = false;

  constructor(
    readonly pages: readonly ImageFile[],
    private readonly page: PageLife = pageLifeOf(undefined),
    /** The words read from the pages so far, for their text layers. */
    private readonly texts?: PageTextQueue,
  ) {
    makeObservable<_DocmentViewScreenState, 'setSaving'>(this, {
      saving: observable,
      setSaving: action,
    });
    this.shareChoice = new ShareChoiceState(
      {
        pdf: async () => (await this.createFile()).path,
        compressedPath: (temporary) => `${temporary}/${WorkingFiles.compressed}`,
        onPdfFailure: (error) => this.tellFailure(error),
      },
      page,
    );
  }

  private setSaving(value: boolean): void {
    this.saving = value;
  }

  /**
   * One A4 page per picture, written in one go to "document.pdf" in the temporary folder, anew on
   * every call, once every crop still being made is written. Each page carries the words read from
   * it as an invisible text layer: those read already, and those still being read once they are (a
   * page without words has none). Any unreadable picture fails it. The
   * PDF is written from the writer's pieces, the photos' own bytes among them, so the pictures are
   * in memory once and never a second time as part of a joined file.
   */
  async createFile(): Promise<WrittenFile> {
    const { files, pdfWriter } = platform();
    const started = performance.now();
    // The pages still unread are read side by side from now on, while the crops are written.
    this.texts?.hurry(this.pages);
    // A crop that fails leaves the list (the document screen takes it out), so the list is read after.
    await Promise.allSettled(this.pages.map((page) => page.ready));
    measureSince('pagemint pdf crops', started);
    // The files of the pages whose words are in are read at once, the others' once their words
    // are: the pages still being read load their own files meanwhile, and would share the storage
    // with every file at once. The writer places each page as its file and words arrive.
    const built = performance.now();
    const texts = this.texts?.textsFor(this.pages);
    const images = this.pages.map(async (page, i) => {
      const text = texts?.[i];
      if (text instanceof Promise) await text.catch(() => undefined);
      return files.readBytes(page.path).catch((e: unknown) => {
        throw new UnreadablePageError(e);
      });
    });
    if (texts) void Promise.all(texts).then(() => measureSince('pagemint pdf texts', built));
    void Promise.allSettled(images).then(() => measureSince('pagemint pdf files read', built));
    const parts = await pdfWriter.buildImagePdfParts(images, texts);
    measureSince('pagemint pdf built', built);
    const written = performance.now();
    const path = await workingFilePath(WorkingFiles.document);
    // The pieces are written and then dropped: the writer may take them.
    await files.writeParts(path, parts, { handOver: true });
    measureSince('pagemint pdf written', written);
    return { path };
  }

  save(): void {
    if (this.saving) return;
    performance.mark?.('pagemint save tapped');
    // The pages still unread are read from the tap on, while an ad may still be showing.
    this.texts?.hurry(this.pages);
    AdsService.showInterstitialAd(() => {
      this.page.ifTop(() => void this.saveFile());
    });
  }

  /**
   * A PDF that cannot be made stops here, before the dialog, and says why. The dialog opens only
   * while this screen is still the top page.
   */
  async saveFile(): Promise<void> {
    this.setSaving(true);
    let file: WrittenFile | undefined;
    try {
      file = await this.createFile();
    } catch (e) {
      this.tellFailure(e);
      return;
    } finally {
      this.setSaving(false);
    }
    const path = file.path;
    this.page.ifTop(() => {
      performance.mark?.('pagemint save dialog');
      void fileNameDialog('PDF', path, 'document');
    });
  }

  /** "Original Size": the PDF rebuilt from the pages, shared as it is. */
  originalSize(): Promise<void> {
    return this.shareChoice.shareOriginal();
  }

  /** "Compress Size": the PDF rebuilt from the pages, shared as its compressed copy. */
  compressPDF(): Promise<void> {
    return this.shareChoice.shareCompressed();
  }

  /** A picture that cannot be read, or a file that cannot be written: said in a toast, never silently. */
  private tellFailure(error: unknown): void {
    if (this.page.isGone) return;
    if (isUnreadableImage(error) || error instanceof UnreadablePageError) showToast(unreadablePicturesMessage);
    else showToast(error instanceof Error ? error.message : String(error));
  }
}

export const DocmentViewScreen = observer(function DocmentViewScreen({
  pages,
  texts,
}: {
  pages: readonly ImageFile[];
  texts?: PageTextQueue;
}) {
  const page = usePageLife();
  const [state] = useState(() => new _DocmentViewScreenState(pages, page, texts));
  const cardHeight = AppSizes.newSize(50);
  const primary = AppColors.css(AppColors.primary);
  return (
    <Screen
      className="document-view-screen"
      background="#f5f5f5"
      scroll={false}
      appBar={
        <AppBar
          title={tr('PDF')}
          actions={
            state.saving ? (
              <IonSpinner
                name="crescent"
                className="app-bar-spinner"
                style={{ color: '#fff' }}
                aria-label={tr('Save')}
              />
            ) : (
              <TextAction label={tr('Save')} fontSize={AppSizes.size14} onTap={() => state.save()} />
            )
          }
        />
      }
      bottom={<ShareChoiceBar choice={state.shareChoice} />}
    >
      <DraggableScrollbar
        controller={state.scrollController}
        labelText={(offset, maxOffset) => String(pageUnderThumb(offset, maxOffset, pages.length))}
      >
        {pages.map((page, i) => (
          <div key={page.path} className="page-card" style={{ height: `${cardHeight}px` }}>
            <FileImage
              path={page.path}
              ready={page.ready}
              preview={page.preview}
              className="page-card-image"
              alt={`${tr('Page')} ${i + 1}`}
            />
            <span
              className="page-number"
              style={{ background: primary, ...textCss(AppStyles.text, { fontSize: AppSizes.size14 }) }}
            >
              {i + 1}
            </span>
          </div>
        ))}
      </DraggableScrollbar>
    </Screen>
  );
});
