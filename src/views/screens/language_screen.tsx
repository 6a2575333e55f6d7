/*
 * Shows the languages known to LocalizationService as a list of rows, with a check mark on the one
 * in use. The current name is read from the setting controller on each render and compared with
 * each row's name; a tap hands the row's name back to that controller through selectLanguage.
 */
import { checkmark } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { settingController } from '../../consts/consts';
import { LocalizationService, tr } from '../../services/localization_service';
import { SystemIcon } from '../widgets/icon';
import { IonRippleEffect } from '../widgets/ionic';
import { AppBar, Screen } from '../widgets/screen';

/** Switches the interface language; the app redraws at once and stays here. */
export function selectLanguage(name: string): void {
  settingController().chooseLanguage(name);
}

export const LanguageScreen = observer(function LanguageScreen() {
  // Read inside the observer's render, so a change of an observable language draws the list again
  // with the mark moved.
  const current = settingController().language;
  return (
    <Screen appBar={<AppBar title={tr('Languages')} centerTitle />}>
      <div className="language-list">
        {LocalizationService.langs.map((name) => (
          <LanguageWidget
            key={name}
            languageName={name}
            isSelected={name === current}
            onTap={() => selectLanguage(name)}
          />
        ))}
      </div>
    </Screen>
  );
});

export function LanguageWidget({
  isSelected,
  languageName,
  onTap,
}: {
  /**
   * Drives both the check mark and aria-pressed, so what is seen and what is announced agree.
   */
  isSelected: boolean;
  /**
   * Shown without tr, so a row reads the same whatever the interface language.
   */
  languageName: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="language-row ion-activatable"
      aria-pressed={isSelected}
      style={{ borderBottom: `1px solid ${AppColors.css(AppColors.border)}` }}
      onClick={onTap}
    >
      <span style={textCss(AppStyles.text, { color: AppColors.textGrey, fontSize: AppSizes.size16 })}>
        {languageName}
      </span>
      {isSelected && <SystemIcon icon={checkmark} size={AppSizes.size20} color={AppColors.css(AppColors.textGrey)} />}
      <IonRippleEffect />
    </button>
  );
}
