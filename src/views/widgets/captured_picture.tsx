import { computed, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppSizes } from '../../consts/app_sizes';
import { platform } from '../../platform';
import type { CaptureController } from '../../platform/capture';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { uint8ListToFile, WorkingFiles, workingFilePath } from '../../utils/helpers';
import { fileNameDialog } from '../dialogs/file_name';
import type { PageLife } from '../page_life';
import { Glyphs, Icon } from './icon';
import { IonSpinner } from './ionic';
import { IconAction, TextAction } from './screen';

/**
 * A screen whose marked region becomes a PNG ("/image.png") or a one-page A4 PDF of that PNG
 * ("/document.pdf") in the temporary folder, saved through the save dialog under `functionTag`.
 * "Save" passes the interstitial policy and opens the PNG | PDF choice.
 */
export class CapturedPictureState {
  showSaveOptions = false;
  /** Files being made for saving, by kind: a spinner shows while any is under way. */
  private readonly runs = { pngBusy: 0, pdfBusy: 0 };

  constructor(
    readonly functionTag: string,
    readonly captureController: CaptureController,
    readonly page: PageLife,
  ) {
    makeObservable<CapturedPictureState, 'runs'>(this, {
      showSaveOptions: observable,
      runs: observable,
      pdfBusy: computed,
      pngBusy: computed,
    });
  }

  get pdfBusy(): boolean {
    return this.runs.pdfBusy > 0;
  }

  get pngBusy(): boolean {
    return this.runs.pngBusy > 0;
  }

  /** The capture region as "/image.png" in the temporary folder; nothing when it could not be drawn or written. */
  async createImage(): Promise<string | undefined> {
    const bytes = await this.captureController.capture();
    if (!bytes) return undefined;
    return uint8ListToFile(bytes);
  }

  /** The captured picture on one A4 page, as "/document.pdf" in the temporary folder. */
  async createPdf(): Promise<string | undefined> {
    const image = await this.createImage();
    if (image === undefined) return undefined;
    const files = platform().files;
    const pdf = await platform().pdfWriter.buildImagePdf([await files.readBytes(image)]);
    const path = await workingFilePath(WorkingFiles.document);
    await files.writeBytes(path, pdf);
    return path;
  }

  save(): void {
    AdsService.showInterstitialAd(() => {
      this.page.ifTop(() => this.setShowSaveOptions(true));
    });
  }

  closeSaveOptions(): void {
    this.setShowSaveOptions(false);
  }

  savePng(): Promise<void> {
    return this.saveAs('PNG', 'pngBusy', () => this.createImage());
  }

  savePdf(): Promise<void> {
    return this.saveAs('PDF', 'pdfBusy', () => this.createPdf());
  }

  /**
   * Taps are not blocked while a file is made: a second tap starts a second run, and the spinner
   * shows while any run is going. It is cleared whether or not a file was made, so a failed
   * capture does not leave the choice spinning for good; the dialog opens only while this screen
   * is still the top page.
   */
  private async saveAs(fileType: 'PNG' | 'PDF', busy: 'pngBusy' | 'pdfBusy', make: () => Promise<string | undefined>) {
    runInAction(() => this.runs[busy]++);
    let path: string | undefined;
    try {
      path = await make();
    } finally {
      runInAction(() => this.runs[busy]--);
    }
    if (path === undefined) return;
    const made = path;
    this.page.ifTop(() => void fileNameDialog(fileType, made, this.functionTag));
  }

  private setShowSaveOptions(shown: boolean): void {
    runInAction(() => {
      this.showSaveOptions = shown;
    });
  }
}

/**
 * The app-bar actions of such a screen: "Save", or "PNG" | "PDF" and close. While a file is made
 * a spinner stands for its caption, and a tap on it starts another run.
 */
export const SaveChoiceActions = observer(function SaveChoiceActions({ state }: { state: CapturedPictureState }) {
  const label = { fontSize: AppSizes.size14 };
  if (!state.showSaveOptions) return <TextAction label={tr('Save')} {...label} onTap={() => state.save()} />;
  const savePng = () => void state.savePng().catch(() => undefined);
  const savePdf = () => void state.savePdf().catch(() => undefined);
  return (
    <>
      {state.pngBusy ? (
        <BusyAction label={tr('PNG')} onTap={savePng} />
      ) : (
        <TextAction label={tr('PNG')} {...label} onTap={savePng} />
      )}
      <span className="app-bar-separator" style={{ fontSize: `${AppSizes.size14}px` }}>
        |
      </span>
      {state.pdfBusy ? (
        <BusyAction label={tr('PDF')} onTap={savePdf} />
      ) : (
        <TextAction label={tr('PDF')} {...label} onTap={savePdf} />
      )}
      <IconAction label={tr('Close')} onTap={() => state.closeSaveOptions()}>
        <Icon glyph={Glyphs.close} size={20} color="#fff" />
      </IconAction>
    </>
  );
});

function BusyAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="app-bar-busy" aria-label={label} aria-busy="true" onClick={onTap}>
      <IonSpinner name="crescent" className="app-bar-spinner" style={{ color: '#fff' }} />
    </button>
  );
}
