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
import { Glyphs, Icon, SystemIcon } from '../widgets/icon';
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

export class _QrScannerScreenState {
  readonly scannerController: BarcodeScannerController;
  isScanned = false;
  scannedImage: Uint8Array | undefined = undefined;
  /** The camera could not be started (no camera, permission refused). */
  cameraUnavailable = false;
  private readonly stopObserving: () => void;
  private readonly stopWatchingStatus: () => void;

  constructor() {
    this.scannerController = platform().barcodeScanner.create(qrScannerSettings);
    makeObservable(this, {
      isScanned: observable,
      scannedImage: observable.ref,
      cameraUnavailable: observable,
    });
    this.stopObserving = platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.stopWatchingStatus = this.scannerController.onStatus((status) => {
      if (status === 'failed' || status === 'running') {
        runInAction(() => {
          this.cameraUnavailable = status === 'failed';
        });
      }
    });
    void this.scannerController.start();
  }

  async _handleBarcode(capture: Detection): Promise<void> {
    if (this.isScanned) return;
    if (capture.image) this.set({ scannedImage: capture.image });
    const first = capture.barcodes[0];
    if (first?.displayValue === undefined) return;
    const scannedText = first.displayValue;
    void this.scannerController.stop();
    this.set({ isScanned: true });
    void platform()
      .vibration.vibrate(10)
      .catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, HAND_OVER_DELAY_MS));
    if (scannedText === '') {
      this.set({ isScanned: false });
      void this.scannerController.start();
      showToast('Scanning Failed! Please try again', 'bottom');
      return;
    }
    AdsService.showInterstitialAd(() => {
      void appNavigator.push(<QrTextScreen scannedText={scannedText} />).then(() => {
        void this.scannerController.start();
        this.set({ isScanned: false });
      });
    });
  }

  /** Reads a code from a gallery picture; its raw value, even an empty one, opens the result. */
  async _readGallery(): Promise<void> {
    const picked = await getImage('gallery', false);
    if (!picked) return;
    const result = await this.scannerController.analyzeImage(picked.path);
    const rawValue = result?.barcodes[0]?.rawValue;
    if (rawValue === undefined) {
      showToast('No Qr Found', 'center');
      return;
    }
    void this.scannerController.stop();
    AdsService.showInterstitialAd(() => {
      void appNavigator.push(<QrTextScreen scannedText={rawValue} />).then(() => {
        void this.scannerController.start();
      });
    });
  }

  toggleTorch(): void {
    void this.scannerController.toggleTorch();
  }

  /** The observer is registered for the screen's whole life, also while other screens lie above it. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (!this.scannerController.initialised) return;
    if (state === 'resumed') void this.scannerController.start();
    else if (state === 'inactive') void this.scannerController.stop();
  }

  async dispose(): Promise<void> {
    this.stopObserving();
    this.stopWatchingStatus();
    await this.scannerController.dispose();
  }

  private set(changes: Partial<Pick<_QrScannerScreenState, 'isScanned' | 'scannedImage'>>): void {
    runInAction(() => Object.assign(this, changes));
  }
}

export const QrScannerScreen = observer(function QrScannerScreen() {
  const [state] = useState(() => new _QrScannerScreenState());
  useEffect(() => () => void state.dispose(), [state]);
  const markSide = AppSizes.newSize(40);
  return (
    <div className="qr-scanner">
      {state.isScanned ? (
        <FrozenFrame image={state.scannedImage} />
      ) : (
        <ScannerView
          controller={state.scannerController}
          scanWindow={scanWindow}
          onDetect={(capture) => void state._handleBarcode(capture)}
        />
      )}
      {state.cameraUnavailable && !state.isScanned && (
        // Centred below the mark: across its middle, the mark's line would strike through the words.
        <div className="qr-scanner-message" role="status" style={{ paddingTop: `${markSide + 2 * 32}px` }}>
          <span style={textCss(AppStyles.heading, { fontSize: AppSizes.size16, opacity: 0.7 })}>
            {tr('Camera unavailable')}
          </span>
        </div>
      )}
      <div className="qr-scanner-mark">
        <img src={scanMark} alt={tr('QR Scan')} style={{ width: `${markSide}px`, height: `${markSide}px` }} />
      </div>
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
    <button type="button" className="qr-scanner-control" onClick={onTap}>
      {icon}
      <span style={textCss(AppStyles.heading, { fontSize: AppSizes.size16, opacity: 0.7 })}>{label}</span>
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
  constructor(readonly scannedText: string) {
    super(scannedText, 'qr_scan');
  }
}

export const QrTextScreen = observer(function QrTextScreen({ scannedText }: { scannedText: string }) {
  const [state] = useState(() => new _QrTextScreenState(scannedText));
  return (
    <TextResultScreen
      state={state}
      className="qr-text-screen"
      copyLabelSize={AppStyles.heading.fontSize}
      shareLabelSize={AppSizes.size14}
    />
  );
});
