import { chevronBack, chevronForward } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect } from 'react';
import { platform } from '../../platform';
import { tr } from '../../services/localization_service';
import { workingFilePath } from '../../utils/helpers';
import { BannerAds } from './banner_ads';
import { SystemIcon } from './icon';
import { PdfView } from './pdf_view';
import { PdfViewController } from './pdf_view_controller';
import { AppBar, IconAction, Screen } from './screen';
import { compressAndSharePdf, ShareChoiceBar, sharePdfFile } from './share_choice';

/**
 * What both PDF viewer screens hold (the saved file's and the merge result's): the zoomable
 * page view's controller, opened on the file at `path` at once, and the share choice's flag.
 */
export abstract class PdfViewerState {
  readonly pdfController = new PdfViewController();
  showShareOptions = false;

  constructor(readonly path: string) {
    makeObservable(this, { showShareOptions: observable, setShowShareOptions: action });
    void this.pdfController.open(() => platform().files.readBytes(path));
  }

  setShowShareOptions(value: boolean): void {
    this.showShareOptions = value;
  }

  /** Failures are silent and leave the share choice as it is. */
  async sharePDF(): Promise<void> {
    try {
      await sharePdfFile(this.path);
    } catch {
      // Nothing is shown.
    }
  }

  async shareCompressPDF(): Promise<void> {
    try {
      await compressAndSharePdf(this.path, await workingFilePath(this.compressedName()));
    } catch {
      // Nothing is shown.
    }
  }

  /** The working file "Compress Size" writes the compressed copy to. */
  protected abstract compressedName(): string;

  dispose(): void {
    this.pdfController.dispose();
  }
}

/**
 * The PDF viewer page: "Pdf Viewer" with page arrows and the page indicator (and any further
 * `actions`) in the app bar, the pages on white, the banner and the share choice below.
 */
export const PdfViewer = observer(function PdfViewer({
  state,
  indicatorSize,
  actions,
  background,
}: {
  state: PdfViewerState;
  indicatorSize: number;
  actions?: ReactNode;
  background?: string;
}) {
  useEffect(() => () => state.dispose(), [state]);
  const pdf = state.pdfController;
  return (
    <Screen
      scroll={false}
      background={background}
      appBar={
        <AppBar
          title={tr('Pdf Viewer')}
          actions={
            <div className="pdf-viewer-pager">
              <IconAction label={tr('Previous page')} onTap={() => pdf.previousPage()}>
                <SystemIcon icon={chevronBack} size={26} color="#fff" />
              </IconAction>
              <span className="pdf-viewer-indicator" style={{ fontSize: indicatorSize }} aria-live="polite">
                {pdf.currentPage}/{pdf.pageCount}
              </span>
              <IconAction label={tr('Next page')} onTap={() => pdf.nextPage()}>
                <SystemIcon icon={chevronForward} size={26} color="#fff" />
              </IconAction>
              {actions}
            </div>
          }
        />
      }
      bottom={
        <>
          <BannerAds />
          <ShareChoiceBar
            showShareOptions={state.showShareOptions}
            onToggle={(value) => state.setShowShareOptions(value)}
            onOriginalSize={() => void state.sharePDF()}
            onCompressSize={() => void state.shareCompressPDF()}
          />
        </>
      }
    >
      <div className="pdf-viewer-body">
        <PdfView controller={pdf} />
      </div>
    </Screen>
  );
});
