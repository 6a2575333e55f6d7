import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { platform } from '../../platform';
import { type CaptureController, RegionCaptureController } from '../../platform/capture';
import { type QrSymbol, QrTooLongError } from '../../platform/qr/encoder';
import { paintQrSymbol } from '../../platform/qr_renderer';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { showToast, WorkingFiles } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { type PageLife, pageLifeOf, usePageLife } from '../page_life';
import { BannerAds } from '../widgets/banner_ads';
import { CapturedPictureState, SaveChoiceActions } from '../widgets/captured_picture';
import { AppBar, Screen } from '../widgets/screen';
import { ShareChoiceBar } from '../widgets/share_choice';
import { ShareChoiceState } from '../widgets/share_choice_state';
import { TextPanel } from '../widgets/text_panel';

/** The text of an input field, held outside the field so the screen's logic can read it. */
export class TextController {
  text = '';

  constructor(text = '') {
    this.text = text;
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setText(text: string): void {
    this.text = text;
  }
}

export class _QrGenerateScreenState {
  readonly textController = new TextController();

  constructor(private readonly page: PageLife = pageLifeOf(undefined)) {}

  /** The text as typed: neither trimmed nor changed. */
  generate(): void {
    const qrData = this.textController.text;
    if (qrData === '') {
      showToast('TextField is required.', 'center');
      return;
    }
    try {
      platform().qrRenderer.render(qrData);
    } catch (error) {
      if (!(error instanceof QrTooLongError)) throw error;
      showToast('Text is too long for a QR code.', 'center');
      return;
    }
    AdsService.showInterstitialAd(() => {
      this.page.ifTop(() => void appNavigator.push(<QrViewScreen qrData={qrData} />));
    });
  }
}

export const QrGenerateScreen = observer(function QrGenerateScreen() {
  const page = usePageLife();
  const [state] = useState(() => new _QrGenerateScreenState(page));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    // The toolkit keeps its content hidden, and so unfocusable, until the component is ready.
    const content = input.closest<HTMLElement & { componentOnReady?: () => Promise<unknown> }>('ion-content');
    let cancelled = false;
    void (content?.componentOnReady?.() ?? Promise.resolve()).then(() => {
      requestAnimationFrame(() => {
        if (!cancelled) input.focus();
      });
    });
    return () => {
      cancelled = true;
    };
  }, []);
  return (
    <Screen className="qr-generate-screen" scroll={false} appBar={<AppBar title={tr('Generate Qrcode')} />}>
      <div className="qr-text-body">
        <TextPanel
          fieldClassName="qr-text-field"
          inputRef={field}
          label={tr('Generate Qrcode')}
          value={state.textController.text}
          onChange={state.textController.setText}
        />
        <button
          type="button"
          className="qr-generate-button"
          style={{ background: AppColors.css(AppColors.primary) }}
          onClick={() => state.generate()}
        >
          <span style={textCss(AppStyles.heading, { fontSize: AppSizes.size22 })}>{tr('Generate')}</span>
        </button>
      </div>
    </Screen>
  );
});

/** The code's side on the screen, without quiet zone. */
export const QR_SIDE = 200;
/** The white border around the code inside the captured square; it serves as quiet zone. */
export const QR_BORDER = 30;
/** Device pixels a module needs at least for the saved picture to read back reliably. */
export const MIN_MODULE_PIXELS = 4;

/**
 * Device pixels per CSS pixel at which the code is drawn and its square captured: the screen's
 * own ratio, or more where a code of many modules would otherwise get fewer than 4 pixels each.
 */
export function qrPixelRatio(modules: number, devicePixelRatio: number): number {
  return Math.max(devicePixelRatio, (MIN_MODULE_PIXELS * modules) / QR_SIDE);
}

export class _QrViewScreenState extends CapturedPictureState {
  readonly symbol: QrSymbol;
  readonly shareChoice: ShareChoiceState;

  constructor(
    readonly qrData: string,
    captureController?: CaptureController,
    page: PageLife = pageLifeOf(undefined),
  ) {
    const symbol = platform().qrRenderer.render(qrData);
    super(
      'qr_generate',
      captureController ??
        new RegionCaptureController(
          () => platform().capture,
          () => qrPixelRatio(symbol.size, globalThis.devicePixelRatio || 1),
        ),
      page,
    );
    this.symbol = symbol;
    // The PDF is made from the captured code each time; a capture that yields nothing shares nothing.
    this.shareChoice = new ShareChoiceState(
      { pdf: () => this.createPdf(), compressedPath: (temporary) => `${temporary}/${WorkingFiles.compressed}` },
      page,
    );
  }

  /** "Compress Size": nothing is shared when the PDF or its compressed copy cannot be made. */
  compressPDF(): Promise<void> {
    return this.shareChoice.shareCompressed();
  }

  /** "Original Size": nothing happens when no PDF could be made. */
  shareOriginal(): Promise<void> {
    return this.shareChoice.shareOriginal();
  }
}

export const QrViewScreen = observer(function QrViewScreen({ qrData }: { qrData: string }) {
  const page = usePageLife();
  const [state] = useState(() => new _QrViewScreenState(qrData, undefined, page));
  const capture = state.captureController;
  const regionRef = capture instanceof RegionCaptureController ? capture.ref : undefined;
  return (
    <Screen
      className="qr-view-screen"
      scroll={false}
      appBar={<AppBar title={tr('Qrcode')} actions={<SaveChoiceActions state={state} />} />}
      bottom={
        <>
          <BannerAds />
          <ShareChoiceBar choice={state.shareChoice} compressCaptionSize={AppSizes.size16} />
        </>
      }
    >
      <div className="qr-view-body">
        <div
          ref={regionRef}
          className="qr-capture-region"
          style={{ padding: `${QR_BORDER}px`, width: `${QR_SIDE}px`, height: `${QR_SIDE}px` }}
        >
          <QrCanvas symbol={state.symbol} side={QR_SIDE} />
        </div>
      </div>
    </Screen>
  );
});

/** The code on a canvas of `side` CSS pixels, painted at the ratio the square is captured at. */
function QrCanvas({ symbol, side }: { symbol: QrSymbol; side: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    const pixels = Math.round(side * qrPixelRatio(symbol.size, window.devicePixelRatio || 1));
    element.width = pixels;
    element.height = pixels;
    paintQrSymbol(context, symbol, pixels);
  }, [symbol, side]);
  return (
    <canvas
      ref={canvas}
      className="qr-canvas"
      role="img"
      aria-label={tr('Qrcode')}
      style={{ width: `${side}px`, height: `${side}px` }}
    />
  );
}
