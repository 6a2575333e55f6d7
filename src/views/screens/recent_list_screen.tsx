import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { trash } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { FileController, type FileRecord } from '../../controllers/file_controller';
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

/**
 * A record's save time in the device's time zone, in US English whatever the interface language.
 * Never throws: a time no date can hold shows as its number, and the row still draws.
 */
export function formatRecordDate(timestamp: number): string {
  try {
    return format(new Date(timestamp), 'yyyy-MM-dd HH:mm:a', { locale: enUS });
  } catch {
    return String(timestamp);
  }
}

export class _RecentListScreenState {
  readonly fileController = find(FileController);

  open(record: FileRecord): void {
    AdsService.showInterstitialAd(() => {
      void appNavigator.push(<ViewerScreen record={record} />);
    });
  }

  remove(index: number): void {
    this.fileController.remove(index);
  }
}

export const RecentListScreen = observer(function RecentListScreen() {
  const [state] = useState(() => new _RecentListScreenState());
  const files = state.fileController.files;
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
          onOpen={() => state.open(record)}
          onDelete={() => state.remove(index)}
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
  onOpen,
  onDelete,
}: {
  record: FileRecord;
  position: number;
  count: number;
  last: boolean;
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
      style={{ borderBottomColor: AppColors.css(AppColors.primary) }}
    >
      <button type="button" className="recent-row-open" onClick={onOpen}>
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
