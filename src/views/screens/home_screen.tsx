/*
 * Draws the home page: a fixed table of feature tiles, laid out row by row on a gradient panel,
 * and a menu button that passes its tap to the caller. The table holds loaders instead of
 * elements, so a feature's module is fetched after its tile is tapped. A tap hands the loader to
 * the interstitial policy, whose callback starts the import and then pushes the element on the
 * navigator, unless the top page has changed by then.
 */
import { menu } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { createElement, type ReactElement, useEffect } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { showToast } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { FeatureWidget } from '../widgets/feature_widget';
import { type Glyph, Glyphs, Icon, SystemIcon } from '../widgets/icon';

interface Tile {
  title: string;
  icon: Glyph;
  /** Feature screens load on their first use, not with the tab host. */
  screen: () => Promise<ReactElement>;
}

/**
 * Titles double as React keys: a tile's own title within its row, and the first tile's title for
 * the row. Titles must therefore stay unique at both levels, and a row must not be empty, because
 * `row[0]!` is read without a check.
 */
const rows: Tile[][] = [
  [
    { title: 'OCR', icon: Glyphs.ocr, screen: async () => createElement((await import('./ocr_screen')).OcrScreen) },
    {
      title: 'ID Card',
      icon: Glyphs.idCard,
      screen: async () => createElement((await import('./id_card_screen')).IdCardScreen),
    },
    {
      title: 'PDF Merge',
      icon: Glyphs.filePdf,
      screen: async () => createElement((await import('./pdf_merge_screen')).PdfMergeScreen),
    },
  ],
  [
    {
      title: 'Document',
      icon: Glyphs.file,
      screen: async () => createElement((await import('./document_screen')).DocumentScreen),
    },
    {
      title: 'QR Generate',
      icon: Glyphs.qrGenerate,
      screen: async () => createElement((await import('./qr_generate_screen')).QrGenerateScreen),
    },
    {
      title: 'QR Scan',
      icon: Glyphs.qrScan,
      screen: async () => createElement((await import('./qr_scanner_screen')).QrScannerScreen),
    },
  ],
];

/**
 * Opens a feature through the interstitial policy. Its screen may still be loading: it opens only
 * if nothing else was opened meanwhile, and a screen that cannot be loaded says why.
 */
export function openFeature(screen: () => Promise<ReactElement>): void {
  AdsService.showInterstitialAd(() => {
    // Read inside the callback, once the ad policy lets the action run, so the comparison below
    // covers just the time the module takes to load.
    const from = appNavigator.top;
    screen().then(
      (element) => {
        // Compared by identity. If two tiles are loading at once, the first to arrive is pushed
        // and becomes the top, so the second no longer matches and is dropped.
        if (appNavigator.top === from) void appNavigator.push(element);
      },
      (e: unknown) => {
        // The network or a blocked file: the user gets our words, the console the cause.
        console.log(`A feature screen could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
        showToast('This screen could not be opened. Check the connection and try again.');
      },
    );
  });
}

export const HomeScreen = observer(function HomeScreen({ onMenu }: { onMenu: () => void }) {
  const n = (p: number) => AppSizes.newSize(p);
  // Start-up timing for the benchmark: the first Home that can be tapped.
  useEffect(() => {
    // Home can mount again later in the same page load. The lookup keeps the first mark, so a
    // later mount does not add a second entry.
    if (performance.getEntriesByName('pagemint:home').length === 0) performance.mark('pagemint:home');
  }, []);
  return (
    <div className="home">
      <div className="home-scroll">
        <div
          className="home-panel"
          style={{ height: 'calc(var(--app-height) - 40px)', background: AppColors.brandGradient }}
        >
          <div className="home-symbol" style={{ top: `${n(10)}px` }}>
            <Icon glyph={Glyphs.houseChimney} size={n(4)} color="#fff" />
          </div>
          <div className="home-sheet" style={{ height: `${n(60)}px` }}>
            <h1 style={textCss(AppStyles.heading, { color: AppColors.textGrey, fontSize: n(3) })}>{tr('Home')}</h1>
            {rows.map((row, i) => (
              <div className="home-row" key={row[0]!.title} data-row={i + 1}>
                {row.map((tile) => (
                  <FeatureWidget
                    key={tile.title}
                    icon={tile.icon}
                    title={tile.title}
                    onTap={() => openFeature(tile.screen)}
                  />
                ))}
              </div>
            ))}
          </div>
        </div>
      </div>
      <button type="button" className="home-menu-button" aria-label={tr('Menu')} onClick={onMenu}>
        <SystemIcon icon={menu} size={28} color="#fff" />
      </button>
    </div>
  );
});
