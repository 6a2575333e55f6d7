import { action, computed, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { platform } from '../../platform';
import type { MergeStatus } from '../../platform/pdf_merger';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { getFiles, WorkingFiles, workingFilePath } from '../../utils/helpers';
import { fileNameDialog } from '../dialogs/file_name';
import { appNavigator } from '../navigator';
import { type PageLife, usePageLife } from '../page_life';
import { BannerAds } from '../widgets/banner_ads';
import { IonSpinner } from '../widgets/ionic';
import { PdfViewer, PdfViewerState } from '../widgets/pdf_viewer';
import { AppBar, Screen, TextAction } from '../widgets/screen';

/** The merged file, in the temporary folder: every merge overwrites it. */
export const mergeOutputName = WorkingFiles.merged;

export class _PdfMergeScreenState {
  /** Merges under way: a second tap starts a second merge, and the spinner stays until both end. */
  private running = 0;

  constructor(private readonly page: PageLife) {
    makeObservable<_PdfMergeScreenState, 'running' | 'setRunning'>(this, {
      running: observable,
      merging: computed,
      setRunning: action,
    });
  }

  /** A merge is under way. */
  get merging(): boolean {
    return this.running > 0;
  }

  /**
   * Picks PDFs and merges them into the working file; a merged file opens in the viewer after
   * the interstitial policy, only while this screen is still the top page. A failed merge ends
   * quietly.
   */
  async onClick(): Promise<void> {
    const picked = await getFiles();
    if (picked.length === 0) return;
    this.setRunning(1);
    let status: MergeStatus = 'error';
    let output = '';
    try {
      output = await workingFilePath(mergeOutputName);
      status = await platform().pdfMerger.merge(picked, output);
    } catch {
      // No temporary folder: the merge did not happen.
    } finally {
      this.setRunning(-1);
    }
    if (status !== 'success') return;
    this.page.ifTop(() =>
      AdsService.showInterstitialAd(() => {
        this.page.ifTop(() => void appNavigator.push(<PdfViewerScreen path={output} />));
      }),
    );
  }

  private setRunning(change: number): void {
    this.running += change;
  }
}

export const PdfMergeScreen = observer(function PdfMergeScreen() {
  const page = usePageLife();
  const [state] = useState(() => new _PdfMergeScreenState(page));
  return (
    <Screen appBar={<AppBar title={tr('Pdf Merge')} />} bottom={<BannerAds />}>
      <div className="centered-fill">
        <button
          type="button"
          className="merge-pill"
          style={{ background: AppColors.css(AppColors.primary) }}
          aria-label={state.merging ? tr('Select Pdf Files') : undefined}
          aria-busy={state.merging}
          onClick={() => void state.onClick()}
        >
          {state.merging ? (
            <IonSpinner name="circular" style={{ color: '#fff', width: 24, height: 24 }} />
          ) : (
            <span style={textCss(AppStyles.heading, { color: 0xffffffff, fontSize: AppSizes.size20 })}>
              {tr('Select Pdf Files')}
            </span>
          )}
        </button>
      </div>
    </Screen>
  );
});

/** The merge result's viewer: the saved-file viewer's page view and share choice, plus Save. */
export class _PdfViewerScreenState extends PdfViewerState {
  constructor(
    path: string,
    private readonly page: PageLife,
  ) {
    super(path, page);
  }

  protected compressedName(): string {
    return WorkingFiles.compressed;
  }

  /** The save dialog, after the interstitial policy, while this viewer is still the top page. */
  save(): void {
    AdsService.showInterstitialAd(() => {
      this.page.ifTop(() => void fileNameDialog('PDF', this.path, 'pdf'));
    });
  }
}

export const PdfViewerScreen = observer(function PdfViewerScreen({ path }: { path: string }) {
  const page = usePageLife();
  const [state] = useState(() => new _PdfViewerScreenState(path, page));
  return (
    <PdfViewer
      state={state}
      indicatorSize={18}
      background={AppColors.css(AppColors.border, 1)}
      actions={<TextAction label={tr('Save')} fontSize={AppSizes.size14} onTap={() => state.save()} />}
    />
  );
});
