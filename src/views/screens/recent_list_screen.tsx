import { observer } from 'mobx-react-lite';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { tr } from '../../services/localization_service';

export const RecentListScreen = observer(function RecentListScreen() {
  return (
    <div className="recent-list centered-fill">
      <span style={textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size18, fontWeight: 700 })}>
        {tr('No saved files.')}
      </span>
    </div>
  );
});
