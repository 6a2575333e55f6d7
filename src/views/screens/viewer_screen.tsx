/*
 * Shows a saved record in the viewer that fits its extension: PDF, picture, text or a not-found
 * page. ViewerScreen makes that choice, and the screen it picks creates its own state object once
 * and keeps it while mounted. Files, sharing and the clipboard are reached through the platform,
 * which is looked up at the time of each call. The picture and text screens load their content
 * here, while the PDF screen leaves loading, sharing and layout to PdfViewerState and PdfViewer,
 * adding only the record and the name of the compressed copy.
 */
import { makeAutoObservable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import type { FileRecord } from '../../controllers/file_controller';
import { platform } from '../../platform';
import { shownName } from '../../platform/bidi';
import { mimeTypeOf } from '../../platform/files';
import { tr } from '../../services/localization_service';
import { showToast } from '../../utils/helpers';
import { type PageLife, pageLifeOf, usePageLife } from '../page_life';
import { ActionBar } from '../widgets/action_bar';
import { BannerAds } from '../widgets/banner_ads';
import { Glyphs } from '../widgets/icon';
import { useKeyboardVisible } from '../widgets/keyboard';
import { ViewerErrorLine } from '../widgets/pdf_view';
import { PdfViewer, PdfViewerState } from '../widgets/pdf_viewer';
import { AppBar, Screen } from '../widgets/screen';
import { oneLineText, TextPanel } from '../widgets/text_panel';
import { NotFoundScreen } from './not_found_screen';

/** The image viewer's error line for a file that holds no picture (a key of the translation table). */
export const damagedPictureMessage = 'This picture cannot be shown.';

export type ViewerKind = 'pdf' | 'image' | 'text' | 'notFound';

/** Which viewer shows a record, by its extension in any case. */
export function viewerKind(record: Pick<FileRecord, 'extension'>): ViewerKind {
  // Only case is evened out: 'PDF' becomes 'pdf', but ' pdf' keeps its space and falls to
  // notFound, as do an empty extension and picture types other than png.
  switch (record.extension.toLowerCase()) {
    case 'pdf':
      return 'pdf';
    case 'png':
      return 'image';
    case 'txt':
      return 'text';
    default:
      return 'notFound';
  }
}

/** Shows the record's viewer in its own place, so one back leaves the viewer. */
export const ViewerScreen = observer(function ViewerScreen({ record }: { record: FileRecord }) {
  switch (viewerKind(record)) {
    case 'pdf':
      return <PdfViewerScreen record={record} />;
    case 'image':
      return <ImageViewerScreen record={record} />;
    case 'text':
      return <TextViewerScreen record={record} />;
    default:
      return <NotFoundScreen title={tr('Not Found')} />;
  }
});

export class _ImageViewerScreenState {
  constructor(readonly record: FileRecord) {}

  /**
   * Rejects when the platform's share does, so the caller has to catch; the screen's Share action
   * does.
   */
  async share(): Promise<void> {
    // The MIME type is derived from the stored path, not from the record's extension field, which
    // only picks the viewer.
    await platform().share.shareFiles([{ path: this.record.path, mimeType: mimeTypeOf(this.record.path) }]);
  }
}

export const ImageViewerScreen = observer(function ImageViewerScreen({ record }: { record: FileRecord }) {
  const [state] = useState(() => new _ImageViewerScreenState(record));
  const [url, setUrl] = useState<string | undefined>(undefined);
  // A file that is there but holds no picture the browser can draw says so, instead of a broken icon.
  const [damaged, setDamaged] = useState(false);
  // Looks up a displayable address for the file and again whenever the path changes. If the lookup
  // fails, the address stays undefined and the card stays empty; the damaged message appears only
  // when the img element itself reports an error.
  useEffect(() => {
    let live = true;
    platform()
      .files.displayUrl(record.path)
      .then((u) => {
        // Drops an answer that arrives after the cleanup, so a slow lookup for an earlier path
        // cannot replace the picture of the current one.
        if (live) setUrl(u);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [record.path]);
  return (
    <Screen
      appBar={<AppBar title={`${record.extension.toUpperCase()} Viewer`} />}
      bottom={
        <>
          <BannerAds />
          <ActionBar
            actions={[
              { glyph: Glyphs.share, label: tr('Share'), onTap: () => void state.share().catch(() => undefined) },
            ]}
          />
        </>
      }
    >
      <div className="image-viewer-body">
        <div className="image-viewer-card" style={{ borderColor: AppColors.css(AppColors.border) }}>
          {damaged ? (
            <ViewerErrorLine text={tr(damagedPictureMessage)} />
          ) : (
            url && <img src={url} alt={shownName(record.name)} onError={() => setDamaged(true)} />
          )}
        </div>
      </div>
    </Screen>
  );
});

export class _TextViewerScreenState {
  /** What the field shows, its line breaks as return marks; edits stay here and never reach the file. */
  textController = '';
  /** The file's text as read. */
  text = '';

  constructor(readonly record: FileRecord) {
    // The record is left out of the observables, as it is fixed for the life of the state. Bound
    // methods can be handed over as callbacks without losing their object.
    makeAutoObservable(this, { record: false }, { autoBind: true });
  }

  /**
   * Never rejects on a failed read, which lets the screen start it without awaiting or catching.
   */
  async readText(): Promise<void> {
    try {
      const text = await platform().files.readText(this.record.path);
      // Code after an await no longer runs inside the MobX action, so the writes are wrapped
      // again. Grouping them also means observers see both fields change together.
      runInAction(() => {
        this.text = text;
        // The field takes one line, so 'a\nb' is shown as 'a↵b' while text keeps the real break
        // for copying and sharing.
        this.textController = oneLineText(text);
      });
    } catch {
      // A missing or unreadable file leaves the field empty.
    }
  }

  setTextController(value: string): void {
    this.textController = value;
  }

  /**
   * Takes the text as read, not the field, so edits and return marks stay out of the clipboard. An
   * empty text is copied too, with the same toast.
   */
  copy(): void {
    void platform()
      .clipboard.writeText(this.text)
      .catch(() => undefined);
    showToast('Text copied to clipboard');
  }

  /**
   * Unlike readText, this lets a failure through to the caller, which must handle it.
   */
  async share(): Promise<void> {
    await platform().share.shareText(this.text);
  }
}

export const TextViewerScreen = observer(function TextViewerScreen({ record }: { record: FileRecord }) {
  // The initialiser runs for the first render only, so the file is read once per mount and the
  // state belongs to the record it was mounted with.
  const [state] = useState(() => {
    const s = new _TextViewerScreenState(record);
    void s.readText();
    return s;
  });
  // While the keyboard is up the action bar is left out, though the banner stays.
  const keyboard = useKeyboardVisible();
  return (
    <Screen
      appBar={<AppBar title={tr('Text Viewer')} />}
      scroll={false}
      bottom={
        <>
          <BannerAds />
          {!keyboard && (
            <ActionBar
              actions={[
                { glyph: Glyphs.copy, label: tr('Copy'), onTap: () => state.copy() },
                { glyph: Glyphs.share, label: tr('Share'), onTap: () => void state.share().catch(() => undefined) },
              ]}
            />
          )}
        </>
      }
    >
      <div className="text-viewer-body">
        <TextPanel
          fieldClassName="text-viewer-field"
          label={tr('Text Viewer')}
          value={state.textController}
          onChange={(text) => state.setTextController(text)}
        />
      </div>
    </Screen>
  );
});

/** The saved file's viewer: its compressed copy is named after the record, without the timestamp of the stored name. */
export class _PdfViewerScreenState extends PdfViewerState {
  /**
   * Without a page life from a component, as in a test, the default built from undefined is used.
   */
  constructor(
    readonly record: FileRecord,
    page: PageLife = pageLifeOf(undefined),
  ) {
    // The base class receives only the path. TypeScript assigns the record property after super
    // returns, so nothing the base constructor calls directly may rely on it, compressedName
    // included.
    super(record.path, page);
  }

  /**
   * Overrides the base's naming: the file Invoice_1700000000000.pdf with the record name Invoice
   * gives Invoice.pdf, the name the receiver of the share sees.
   */
  protected compressedName(): string {
    return `${this.record.name}.pdf`;
  }
}

export const PdfViewerScreen = observer(function PdfViewerScreen({ record }: { record: FileRecord }) {
  // Must come before the state, whose constructor takes this page life; as a hook it also has to
  // run on every render, outside the initialiser.
  const page = usePageLife();
  const [state] = useState(() => new _PdfViewerScreenState(record, page));
  return <PdfViewer state={state} indicatorSize={22} />;
});
