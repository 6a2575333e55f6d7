import { flashOff } from 'ionicons/icons';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import scanMark from '../../assets/images/scan.png';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { platform } from '../../platform';
import type { BarcodeScannerController, Detection, ScannerSettings } from '../../platform/barcode_scanner';
import type { LifecycleState } from '../../platform/lifecycle';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { getImage, showToast } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { type PageLife, pageLifeOf, usePageLife } from '../page_life';
import { Glyphs, Icon, SystemIcon } from '../widgets/icon';
import { IonRippleEffect, IonSpinner } from '../widgets/ionic';
import { ScannerView } from '../widgets/scanner_view';
import { TextResultScreen, TextResultState } from '../widgets/text_result';

export const qrScannerSettings: ScannerSettings = {
  formats: ['qr_code'],
  facing: 'back',
  detectionSpeed: 'normal',
  detectionTimeoutMs: 250,
  returnImage: true,
  torchEnabled: false,
  autoStart: true,
};

/** Codes are read only inside this square, centred on the screen. */
export const scanWindow = { width: 400, height: 400 };

const HAND_OVER_DELAY_MS = 1000;
/** After a return from the result, the same text is not handed over again for this long while it stays in view. */
export const SAME_CODE_PAUSE_MS = 3000;
/** A code not seen for this long has left the view (frames are read four times a second). */
export const CODE_GONE_MS = 750;

export class _QrScannerScreenState {
  readonly scannerController: BarcodeScannerController;
  isScanned = false;
  scannedImage: Uint8Array | undefined = undefined;
  /** The camera could not be started, or the code reader could not be loaded. */
  cameraUnavailable = false;
  /** A gallery picture is being read: a spinner shows, and another pick waits until it ends. */
  readingPicture = false;
  /** The app is in the foreground with focus, as far as the lifecycle reports tell. */
  private appActive = true;
  /** The text last handed over and when its result screen was left, so it is not read again at once. */
  private lastHandedOver: { text: string; returnedAt: number; lastSeen?: number } | undefined = undefined;
  private readonly stopObserving: () => void;
  private readonly stopWatchingStatus: () => void;
  private readonly stopWatchingTop: () => void;

  constructor(private readonly page: PageLife = pageLifeOf(undefined)) {
    this.scannerController = platform().barcodeScanner.create(qrScannerSettings);
    makeObservable(this, {
      isScanned: observable,
      scannedImage: observable.ref,
      cameraUnavailable: observable,
      readingPicture: observable,
    });
    this.stopObserving = platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.stopWatchingStatus = this.scannerController.onStatus((status) => {
      if (status === 'failed' || status === 'running') {
        runInAction(() => {
          this.cameraUnavailable = status === 'failed';
        });
      }
    });
    // The camera runs only while this screen is the top page.
    this.stopWatchingTop = page.watchTop((isTop) => {
      if (!isTop) void this.scannerController.stop();
      else if (this.mayRunCamera) void this.scannerController.start();
    });
    if (this.mayRunCamera) void this.scannerController.start();
  }

  /** The live picture shows, and the camera may run, only on the top page, and not while a code is handled. */
  get showsLiveView(): boolean {
    return this.page.isTop && !this.isScanned;
  }

  private get mayRunCamera(): boolean {
    return this.showsLiveView && this.appActive && !this.page.isGone;
  }

  async _handleBarcode(capture: Detection): Promise<void> {
    if (this.isScanned || !this.page.isTop) return;
    if (capture.image) this.set({ scannedImage: capture.image });
    const first = capture.barcodes[0];
    if (first?.displayValue === undefined) return;
    const scannedText = first.displayValue;
    if (this.isStillInView(scannedText)) return;
    void this.scannerController.stop();
    this.set({ isScanned: true });
    void platform()
      .vibration.vibrate(10)
      .catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, HAND_OVER_DELAY_MS));
    // A hand-over whose screen has left, or lies covered, is dropped.
    if (!this.page.isTop) {
      if (!this.page.isGone) this.set({ isScanned: false });
      return;
    }
    if (scannedText === '') {
      this.set({ isScanned: false });
      void this.scannerController.start();
      showToast('Scanning Failed! Please try again', 'bottom');
      return;
    }
    AdsService.showInterstitialAd(() => {
      const handedOver = this.page.ifTop(() => {
        void appNavigator.push(<QrTextScreen scannedText={scannedText} />).then(() => {
          this.returnedFrom(scannedText);
          if (this.page.isGone) return;
          if (this.page.isTop && this.appActive) void this.scannerController.start();
          this.set({ isScanned: false });
        });
      });
      if (!handedOver && !this.page.isGone) this.set({ isScanned: false });
    });
  }

  /**
   * Reads a code from a gallery picture; its raw value, even an empty one, opens the result. A
   * tap while a picture is still being read is ignored, so one pick gives one answer.
   */
  async _readGallery(): Promise<void> {
    if (this.readingPicture) return;
    const picked = await getImage('gallery', false);
    if (!picked || this.readingPicture) return;
    this.set({ readingPicture: true });
    let result: Detection | undefined;
    try {
      result = await this.scannerController.analyzeImage(picked.path);
    } finally {
      this.set({ readingPicture: false });
    }
    if (!this.page.isTop) return;
    const rawValue = result?.barcodes[0]?.rawValue;
    if (rawValue === undefined) {
      showToast('No Qr Found', 'center');
      return;
    }
    void this.scannerController.stop();
    AdsService.showInterstitialAd(() => {
      const handedOver = this.page.ifTop(() => {
        void appNavigator.push(<QrTextScreen scannedText={rawValue} />).then(() => {
          this.returnedFrom(rawValue);
          if (this.mayRunCamera) void this.scannerController.start();
        });
      });
      if (!handedOver && this.mayRunCamera) void this.scannerController.start();
    });
  }

  /** After "Camera unavailable": one more try at the camera and the code reader. */
  retry(): void {
    if (this.mayRunCamera) void this.scannerController.start();
  }

  toggleTorch(): void {
    void this.scannerController.toggleTorch();
  }

  /**
   * The observer is registered for the screen's whole life, also while other screens lie above it;
   * a resume starts the camera only when this screen is the top page.
   */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.scannerController.initialised) return;
    if (state === 'resumed') {
      this.appActive = true;
      if (this.mayRunCamera) void this.scannerController.start();
    } else if (state === 'inactive') {
      this.appActive = false;
      void this.scannerController.stop();
    }
  }

  async dispose(): Promise<void> {
    this.stopObserving();
    this.stopWatchingStatus();
    this.stopWatchingTop();
    await this.scannerController.dispose();
  }

  private returnedFrom(text: string): void {
    this.lastHandedOver = { text, returnedAt: Date.now() };
  }

  /**
   * The text just handed over, still in front of the camera: not read again until it has left the
   * view for a moment or a few seconds have passed. Any other code ends the wait.
   */
  private isStillInView(text: string): boolean {
    const last = this.lastHandedOver;
    if (!last) return false;
    const now = Date.now();
    const seenJustNow = last.lastSeen === undefined || now - last.lastSeen < CODE_GONE_MS;
    if (text === last.text && now - last.returnedAt < SAME_CODE_PAUSE_MS && seenJustNow) {
      last.lastSeen = now;
      return true;
    }
    this.lastHandedOver = undefined;
    return false;
  }

  private set(changes: Partial<Pick<_QrScannerScreenState, 'isScanned' | 'scannedImage' | 'readingPicture'>>): void {
    runInAction(() => Object.assign(this, changes));
  }
}

/** The retry button's height and its gap above, as the stylesheet sets them. */
const retryButtonRoom = 40 + 12;

export const QrScannerScreen = observer(function QrScannerScreen() {
  const page = usePageLife();
  const [state] = useState(() => new _QrScannerScreenState(page));
  useEffect(() => () => void state.dispose(), [state]);
  const markSide = AppSizes.newSize(40);
  return (
    <div className="qr-scanner">
      {state.isScanned ? (
        <FrozenFrame image={state.scannedImage} />
      ) : state.showsLiveView ? (
        <ScannerView
          controller={state.scannerController}
          scanWindow={scanWindow}
          onDetect={(capture) => void state._handleBarcode(capture)}
        />
      ) : (
        <div className="scanner-view" />
      )}
      {state.cameraUnavailable && !state.isScanned && (
        // Below the mark: across its middle, the mark's line would strike through the words. The
        // padding also makes room for the button, so the words stay where they would be alone.
        <div
          className="qr-scanner-message"
          role="status"
          style={{ paddingTop: `${markSide + 2 * 32 + retryButtonRoom}px` }}
        >
          <span style={textCss(AppStyles.heading, { fontSize: AppSizes.size16, opacity: 0.7 })}>
            {tr('Camera unavailable')}
          </span>
          <button type="button" className="qr-scanner-retry" onClick={() => state.retry()}>
            {tr('Try again')}
          </button>
        </div>
      )}
      <div className="qr-scanner-mark">
        <img src={scanMark} alt={tr('QR Scan')} style={{ width: `${markSide}px`, height: `${markSide}px` }} />
      </div>
      {state.readingPicture && (
        <div className="qr-scanner-busy" role="status">
          <IonSpinner name="crescent" style={{ color: '#fff' }} aria-label={tr('Gallary')} />
        </div>
      )}
      <div className="qr-scanner-controls">
        <ScannerControl
          icon={<Icon glyph={Glyphs.image} size={24} color="#fff" />}
          label={tr('Gallary')}
          onTap={() => void state._readGallery().catch(() => undefined)}
        />
        <ScannerControl
          icon={<SystemIcon icon={flashOff} size={24} color="#fff" />}
          label={tr('Flash')}
          onTap={() => state.toggleTorch()}
        />
        <ScannerControl
          icon={<Icon glyph={Glyphs.close} size={24} color="#fff" />}
          label={tr('Close')}
          onTap={() => appNavigator.pop()}
        />
      </div>
    </div>
  );
});

function ScannerControl({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" className="qr-scanner-control ion-activatable" onClick={onTap}>
      {icon}
      <span style={textCss(AppStyles.heading, { fontSize: AppSizes.size16, opacity: 0.7 })}>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/** The frame the code was found in, covering the screen as the live picture did. */
function FrozenFrame({ image }: { image: Uint8Array | undefined }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!image) return;
    const made = URL.createObjectURL(new Blob([image as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [image]);
  return <div className="scanner-frozen">{url && <img src={url} alt={tr('QR Scan')} />}</div>;
}

/** The text of a code: Copy, Share and Save as TXT under the tag "qr_scan". */
export class _QrTextScreenState extends TextResultState {
  constructor(
    readonly scannedText: string,
    page: PageLife = pageLifeOf(undefined),
  ) {
    super(scannedText, 'qr_scan', page);
  }
}

export const QrTextScreen = observer(function QrTextScreen({ scannedText }: { scannedText: string }) {
  const page = usePageLife();
  const [state] = useState(() => new _QrTextScreenState(scannedText, page));
  return (
    <TextResultScreen
      state={state}
      className="qr-text-screen"
      copyLabelSize={AppStyles.heading.fontSize}
      shareLabelSize={AppSizes.size14}
    />
  );
});
