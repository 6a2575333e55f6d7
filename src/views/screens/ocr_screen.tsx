import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { platform } from '../../platform';
import { UnreadablePictureError } from '../../platform/image_picker';
import { assembleText } from '../../platform/ocr/recognized_text';
import type { TextRecognizer } from '../../platform/text_recognizer';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { type ImageFile, type ImageSource, showToast, unreadablePicturesMessage } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { type PageLife, pageLifeOf, usePageLife } from '../page_life';
import { RadiantGradientMask } from '../widgets/feature_widget';
import { FileImage } from '../widgets/file_image';
import { Glyphs, Icon } from '../widgets/icon';
import { IonSpinner } from '../widgets/ionic';
import { AppBar, Screen } from '../widgets/screen';
import { TextResultScreen, TextResultState } from '../widgets/text_result';

const RECOGNITION_DELAY_MS = 1000;

export class _OcrScreenState {
  imageFile: ImageFile | undefined = undefined;
  isLoading = false;
  private recognizer: TextRecognizer | undefined;

  /** A run's later steps go on only while the page is on top; its leaving frees a recogniser under way. */
  constructor(private readonly life: PageLife = pageLifeOf(undefined)) {
    makeObservable(this, { imageFile: observable.ref, isLoading: observable });
    life.signal.addEventListener('abort', () => this.closeRecognizer(), { once: true });
  }

  /**
   * One picture from the camera or the gallery, as the device gives it: no cropping, no resizing.
   * A chosen file that is not a picture is said in the pickers' toast and changes nothing.
   */
  async getImage(source: ImageSource): Promise<void> {
    let picked: ImageFile | undefined;
    try {
      picked = await platform().imagePicker.pickImage(source);
    } catch (error) {
      if (!(error instanceof UnreadablePictureError)) throw error;
      showToast(unreadablePicturesMessage);
      return;
    }
    if (!picked) return;
    runInAction(() => {
      this.imageFile = picked;
    });
  }

  /**
   * Reads the picture and opens its text. A run is refused while one is under way; one whose
   * screen is no longer the top page stops at its next step, opening nothing.
   */
  async getText(): Promise<void> {
    if (this.isLoading) return;
    const image = this.imageFile;
    if (!image) return;
    this.setLoading(true);
    // The recogniser made after the wait finds its engine started, and the picture prepared, during it.
    platform().textRecognition.warmUp('latin', image.path);
    await new Promise((resolve) => setTimeout(resolve, RECOGNITION_DELAY_MS));
    if (!this.life.isTop) return this.abandon();
    let text: string;
    try {
      const recognizer = platform().textRecognition.create('latin');
      this.recognizer = recognizer;
      const result = await recognizer.processImage(image.path);
      if (!this.life.isTop) return this.abandon();
      if (result.blocks.length === 0) showToast('No text found.', 'center');
      text = assembleText(result);
    } catch (error) {
      if (!this.life.isTop) return this.abandon();
      this.setLoading(false);
      this.closeRecognizer();
      // A file that looked like a picture but does not decode is said as the pickers say it.
      if (error instanceof UnreadablePictureError) showToast(unreadablePicturesMessage);
      else showToast('Text recognition failed.', 'center');
      return;
    }
    this.setLoading(false);
    this.closeRecognizer();
    AdsService.showInterstitialAd(() => {
      this.life.ifTop(() => void appNavigator.push(<OcrTextScreen recognizedText={text} />));
    });
  }

  private abandon(): void {
    this.setLoading(false);
    this.closeRecognizer();
  }

  /** Not waited for: the next run makes a recogniser of its own. */
  private closeRecognizer(): void {
    const recognizer = this.recognizer;
    this.recognizer = undefined;
    void recognizer?.close().catch(() => undefined);
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }
}

export const OcrScreen = observer(function OcrScreen() {
  const life = usePageLife();
  const [state] = useState(() => new _OcrScreenState(life));
  const grey = { color: AppColors.textGrey, fontSize: AppSizes.size18 };
  const tileSide = AppSizes.newSize(9);
  const pick = (source: ImageSource) => void state.getImage(source).catch(() => undefined);
  return (
    <Screen className="ocr-screen" scroll={false} appBar={<AppBar title={tr('Ocr Scanner')} />}>
      <div className="ocr-body">
        <div className="ocr-picture" style={{ background: AppColors.css(AppColors.primary, 0.2) }}>
          {state.imageFile ? (
            <FileImage
              key={state.imageFile.path}
              path={state.imageFile.path}
              className="ocr-picture-image"
              alt={tr('Image')}
            />
          ) : (
            <span style={textCss(AppStyles.text, { ...grey, fontWeight: 700 })}>{tr('No image selected')}</span>
          )}
        </div>
        <div className="ocr-hairline" style={{ background: AppColors.css(AppColors.border) }} />
        <div className="ocr-controls">
          <span style={textCss(AppStyles.text, { ...grey, fontWeight: 500 })}>{tr('Select Image from')}</span>
          <div className="ocr-sources">
            {(
              [
                ['gallery', Glyphs.image, 'Gallery'],
                ['camera', Glyphs.camera, 'Camera'],
              ] as const
            ).map(([source, glyph, label]) => (
              <button
                key={source}
                type="button"
                className="ocr-source"
                aria-label={tr(label)}
                style={{ width: `${tileSide}px`, height: `${tileSide}px` }}
                onClick={() => pick(source)}
              >
                <RadiantGradientMask child={<Icon glyph={glyph} size={AppSizes.newSize(4)} />} />
              </button>
            ))}
          </div>
          <button
            type="button"
            className="ocr-scan-button"
            disabled={!state.imageFile}
            style={{
              background: AppColors.css(AppColors.primary),
              ...textCss(AppStyles.text, { color: 0xffffffff, fontSize: AppSizes.size18, fontWeight: 500 }),
            }}
            onClick={() => void state.getText()}
          >
            {state.isLoading ? (
              <IonSpinner
                name="circular"
                aria-label={tr('Scan Now')}
                style={{ color: '#fff', width: `${AppSizes.size22}px`, height: `${AppSizes.size22}px` }}
              />
            ) : (
              tr('Scan Now')
            )}
          </button>
        </div>
      </div>
    </Screen>
  );
});

/** The recognised text: Copy, Share and Save as TXT under the tag "ocr". */
export class _OcrTextScreenState extends TextResultState {
  constructor(
    readonly recognizedText: string,
    page: PageLife = pageLifeOf(undefined),
  ) {
    super(recognizedText, 'ocr', page);
  }
}

export const OcrTextScreen = observer(function OcrTextScreen({ recognizedText }: { recognizedText: string }) {
  const page = usePageLife();
  const [state] = useState(() => new _OcrTextScreenState(recognizedText, page));
  return (
    <TextResultScreen
      state={state}
      className="ocr-text-screen"
      copyLabelSize={AppSizes.size16}
      shareLabelSize={AppSizes.size16}
    />
  );
});
