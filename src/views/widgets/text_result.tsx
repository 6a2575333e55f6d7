import { observer } from 'mobx-react-lite';
import { AppSizes } from '../../consts/app_sizes';
import { platform } from '../../platform';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { createTxtFile, showToast } from '../../utils/helpers';
import { fileNameDialog } from '../dialogs/file_name';
import { type PageLife, pageLifeOf } from '../page_life';
import { ActionBar } from './action_bar';
import { BannerAds } from './banner_ads';
import { Glyphs } from './icon';
import { useKeyboardVisible } from './keyboard';
import { AppBar, Screen, TextAction } from './screen';
import { oneLineText, TextPanel } from './text_panel';

/**
 * Copy, Share and Save as TXT of a text read by the app (a QR code's, a photo's). Every action
 * takes the text as received; edits in the field are read by nothing.
 */
export class TextResultState {
  constructor(
    readonly text: string,
    /** The function tag the saved file is registered with. */
    readonly functionTag: string,
    private readonly page: PageLife = pageLifeOf(undefined),
  ) {}

  copy(): void {
    void platform()
      .clipboard.writeText(this.text)
      .catch(() => undefined);
    showToast('Text copied to clipboard', 'bottom');
  }

  share(): void {
    void platform()
      .share.shareText(this.text)
      .catch(() => undefined);
  }

  /**
   * Resolves once the TXT file is written and the dialog asked for (the dialog is not waited for).
   * The dialog opens only while this screen is still the top page.
   */
  save(): Promise<void> {
    return new Promise((done) => {
      AdsService.showInterstitialAd(() => {
        if (!this.page.ifTop(() => void this.writeAndName().finally(done))) done();
      });
    });
  }

  private async writeAndName(): Promise<void> {
    const path = await createTxtFile(this.text);
    if (path !== undefined) this.page.ifTop(() => void fileNameDialog('TXT', path, this.functionTag));
  }
}

/** The result page: Save in the app bar, the text in its panel, the banner, and Copy and Share below. */
export const TextResultScreen = observer(function TextResultScreen({
  state,
  className,
  copyLabelSize,
  shareLabelSize,
}: {
  state: TextResultState;
  className: string;
  copyLabelSize: number;
  shareLabelSize: number;
}) {
  const keyboardVisible = useKeyboardVisible();
  return (
    <Screen
      className={`text-result-screen ${className}`}
      scroll={false}
      appBar={
        <AppBar
          actions={<TextAction label={tr('Save')} fontSize={AppSizes.size14} onTap={() => void state.save()} />}
        />
      }
      bottom={
        <>
          <BannerAds />
          {!keyboardVisible && (
            <ActionBar
              height={80}
              actions={[
                { glyph: Glyphs.copy, label: tr('Copy'), labelSize: copyLabelSize, onTap: () => state.copy() },
                { glyph: Glyphs.share, label: tr('Share'), labelSize: shareLabelSize, onTap: () => state.share() },
              ]}
            />
          )}
        </>
      }
    >
      <div className="text-result-body">
        <TextPanel defaultValue={oneLineText(state.text)} label={tr('Text')} fieldClassName="qr-text-field" />
      </div>
    </Screen>
  );
});
