/*
 * Fills a page that has no content of its own with one translated message. The title goes to the
 * app bar as given, without tr, so a caller that wants it translated does that first.
 */
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { tr } from '../../services/localization_service';
import { AppBar, Screen } from '../widgets/screen';

/** A page with a title and the centred words "Not Found". */
export const NotFoundScreen = observer(function NotFoundScreen({ title }: { title: string }) {
  return (
    <Screen appBar={<AppBar title={title} />}>
      <div className="centered-fill">
        <span style={textCss(AppStyles.heading, { color: AppColors.textGrey, fontSize: AppSizes.size22 })}>
          {tr('Not Found')}
        </span>
      </div>
    </Screen>
  );
});
