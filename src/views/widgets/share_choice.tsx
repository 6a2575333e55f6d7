import { observer } from 'mobx-react-lite';
import { tr } from '../../services/localization_service';
import { ActionBar, type BarAction } from './action_bar';
import { Glyphs } from './icon';
import type { ShareChoiceState } from './share_choice_state';

export { compressQuality, sharePdfFile } from './share_choice_state';

/**
 * The share choice every PDF screen carries: "Share" alone, or "Original Size", close and
 * "Compress Size", each of the two showing a spinner in its place while its file is being made.
 * The state lives in the screen's `ShareChoiceState`; the bar only shows it and reports taps.
 */
export const ShareChoiceBar = observer(function ShareChoiceBar({
  choice,
  compressCaptionSize,
}: {
  choice: ShareChoiceState;
  compressCaptionSize?: number;
}) {
  const actions: BarAction[] = choice.showShareOptions
    ? [
        {
          glyph: Glyphs.share,
          label: tr('Original Size'),
          busy: choice.isBusy('original'),
          onTap: () => void choice.shareOriginal(),
        },
        { glyph: Glyphs.close, ariaLabel: tr('Close'), onTap: () => choice.setShowShareOptions(false) },
        {
          glyph: Glyphs.share,
          label: tr('Compress Size'),
          labelSize: compressCaptionSize,
          busy: choice.isBusy('compressed'),
          onTap: () => void choice.shareCompressed(),
        },
      ]
    : [{ glyph: Glyphs.share, label: tr('Share'), onTap: () => choice.setShowShareOptions(true) }];
  return <ActionBar actions={actions} height={80} />;
});
