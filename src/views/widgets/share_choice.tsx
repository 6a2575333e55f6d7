import { observer } from 'mobx-react-lite';
import { platform } from '../../platform';
import { mimeTypeOf } from '../../platform/files';
import { tr } from '../../services/localization_service';
import { ActionBar, type BarAction } from './action_bar';
import { Glyphs } from './icon';

/** The quality level every PDF screen hands the compressor. */
export const compressQuality = 50;

/**
 * The share choice every PDF screen carries: "Share" alone, or "Original Size", close and
 * "Compress Size". The flag lives in the screen's state; the bar only shows it and reports taps.
 */
export const ShareChoiceBar = observer(function ShareChoiceBar({
  showShareOptions,
  onToggle,
  onOriginalSize,
  onCompressSize,
  compressCaptionSize,
}: {
  showShareOptions: boolean;
  onToggle: (value: boolean) => void;
  onOriginalSize: () => void;
  onCompressSize: () => void;
  compressCaptionSize?: number;
}) {
  const actions: BarAction[] = showShareOptions
    ? [
        { glyph: Glyphs.share, label: tr('Original Size'), onTap: onOriginalSize },
        { glyph: Glyphs.close, ariaLabel: tr('Close'), onTap: () => onToggle(false) },
        { glyph: Glyphs.share, label: tr('Compress Size'), labelSize: compressCaptionSize, onTap: onCompressSize },
      ]
    : [{ glyph: Glyphs.share, label: tr('Share'), onTap: () => onToggle(true) }];
  return <ActionBar actions={actions} height={80} />;
});

/** Opens the share sheet with exactly this one file, typed by its extension. */
export async function sharePdfFile(path: string): Promise<void> {
  await platform().share.shareFiles([{ path, mimeType: mimeTypeOf(path) }]);
}

/** Compresses `inputPath` into `outputPath` and shares the output. Throws on failure: each screen decides what it catches. */
export async function compressAndSharePdf(inputPath: string, outputPath: string): Promise<void> {
  await platform().pdfCompressor.compress(inputPath, outputPath, compressQuality);
  await sharePdfFile(outputPath);
}
