import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { trash } from 'ionicons/icons';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { FileController, type FileRecord, recordKey } from '../../controllers/file_controller';
import { find } from '../../controllers/registry';
import { shownName } from '../../platform/bidi';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { getIcon } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { RadiantGradientMask } from '../widgets/feature_widget';
import { Icon, SystemIcon } from '../widgets/icon';
import { IonRippleEffect } from '../widgets/ionic';
import { WindowedList } from '../widgets/windowed_list';
import { ViewerScreen } from './viewer_screen';

/** Shown on the date line of a record whose save time is no moment the app could have saved at. */
export const unknownDateText = 'Unknown date';

/**
 * A record's save time in the device's time zone, in US English whatever the interface language.
 * Times before 1970 (a save cannot be older than the clock's epoch) and beyond the year 9999
 * (which the four-digit year of the pattern cannot show) read as an unknown date. Never throws.
 */
export function formatRecordDate(timestamp: number): string {
  const date = new Date(timestamp);
  if (!(timestamp >= 0) || Number.isNaN(date.getTime()) || date.getFullYear() > 9999) return tr(unknownDateText);
  try {
    return format(date, 'yyyy-MM-dd HH:mm:a', { locale: enUS });
  } catch {
    return tr(unknownDateText);
  }
}

/**
 * How long a row whose bin was tapped stays in its place, dimmed and deaf to taps, at the least:
 * a second tap of a quick double tap lands on it, not on the row that would move up.
 */
export const rowLeavingMs = 400;

export class _RecentListScreenState {
  readonly fileController = find(FileController);
  /** Rows whose bin was tapped, by record, until their removal is stored and `rowLeavingMs` has passed. */
  readonly leaving = observable.map<string, FileRecord>();

  constructor() {
    makeAutoObservable(this, { fileController: false }, { autoBind: true });
  }

  /** The registry's rows, with the rows still leaving in their places. */
  get rows(): FileRecord[] {
    const files = this.fileController.files;
    if (this.leaving.size === 0) return files;
    const shown = new Set(files.map(recordKey));
    const gone = [...this.leaving.values()].filter((r) => !shown.has(recordKey(r)));
    if (gone.length === 0) return files;
    return [...files, ...gone].sort((a, b) => b.timestamp - a.timestamp);
  }

  isLeaving(record: FileRecord): boolean {
    return this.leaving.has(recordKey(record));
  }

  open(record: FileRecord): void {
    if (this.isLeaving(record)) return;
    AdsService.showInterstitialAd(() => {
      void appNavigator.push(<ViewerScreen record={record} />);
    });
  }

  /** Removes the record the row was drawn for; further taps on that row do nothing while it leaves. */
  remove(record: FileRecord): void {
    const key = recordKey(record);
    if (this.leaving.has(key)) return;
    this.leaving.set(key, record);
    const held = new Promise((resolve) => setTimeout(resolve, rowLeavingMs));
    void Promise.all([this.fileController.remove(record), held]).then(() =>
      runInAction(() => this.leaving.delete(key)),
    );
  }
}

export const RecentListScreen = observer(function RecentListScreen() {
  const [state] = useState(() => new _RecentListScreenState());
  const files = state.rows;
  if (files.length === 0) {
    return (
      <div className="recent-list centered-fill">
        <span
          style={textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size18, fontWeight: 700 })}
        >
          {tr('No saved files.')}
        </span>
      </div>
    );
  }
  return (
    <WindowedList
      items={files}
      keyOf={(record) => `${record.timestamp}:${record.path}`}
      estimatedRowHeight={AppSizes.newSize(8) + 17}
      className="recent-list recent-list-rows"
      style={{ borderColor: AppColors.css(AppColors.primary) }}
      renderRow={(record, index, last) => (
        <RecentRow
          record={record}
          position={index + 1}
          count={files.length}
          last={last}
          leaving={state.isLeaving(record)}
          onOpen={() => state.open(record)}
          onDelete={() => state.remove(record)}
        />
      )}
    />
  );
});

function RecentRow({
  record,
  position,
  count,
  last,
  leaving,
  onOpen,
  onDelete,
}: {
  record: FileRecord;
  position: number;
  count: number;
  last: boolean;
  leaving: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const tile = AppSizes.newSize(8);
  return (
    <li
      className="recent-row ion-activatable"
      aria-posinset={position}
      aria-setsize={count}
      data-last={last || undefined}
      data-leaving={leaving || undefined}
      style={{ borderBottomColor: AppColors.css(AppColors.primary) }}
    >
      <button type="button" className="recent-row-open" onClick={onOpen} disabled={leaving}>
        <span className="recent-row-tile" style={{ width: tile, height: tile }}>
          <RadiantGradientMask child={<Icon glyph={getIcon(record.function)} size={AppSizes.newSize(4)} />} />
        </span>
        <span className="recent-row-text">
          {/* Both lines start at the interface's start, beside the icon; the name inside its line takes
              its own direction, isolated, in the order it was typed. */}
          <span
            className="recent-row-name"
            style={textCss(AppStyles.text, { color: AppColors.primary, opacity: 0.6, fontSize: AppSizes.size16 })}
          >
            <bdi dir="auto">{shownName(record.name)}</bdi>
          </span>
          <span
            className="recent-row-date"
            style={textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size16 })}
          >
            {/* Left to right in every language, so the pattern reads the same in Arabic too. */}
            <bdi dir="ltr">{formatRecordDate(record.timestamp)}</bdi>
          </span>
        </span>
      </button>
      <button
        type="button"
        className="recent-row-delete ion-activatable"
        aria-label={tr('Delete')}
        onClick={onDelete}
        disabled={leaving}
        style={{ background: AppColors.css(AppColors.primary) }}
      >
        <SystemIcon icon={trash} size={AppSizes.size18} color="#fff" />
        <IonRippleEffect />
      </button>
      {/* The whole row opens its file, so the whole row ripples; the bin has its own. */}
      <IonRippleEffect />
    </li>
  );
}
