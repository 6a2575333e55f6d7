import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { tr } from '../../services/localization_service';
import { type Glyph, Icon } from './icon';

/**
 * Paints its child's white ink with the radial brand gradient: the gradient is clipped to the
 * glyph's shape, which is what multiplying it into white ink gives.
 */
export function RadiantGradientMask({ child }: { child: ReactNode }) {
  return (
    <span className="radiant-mask" style={{ backgroundImage: AppColors.radialBrandGradient }}>
      {child}
    </span>
  );
}

/** One home tile: the icon in a white rounded box, its title below. */
export const FeatureWidget = observer(function FeatureWidget({
  icon,
  title,
  onTap,
}: {
  icon: Glyph;
  title: string;
  onTap: () => void;
}) {
  const side = AppSizes.newSize(10);
  return (
    <button type="button" className="feature-tile" style={{ width: `${side}px` }} onClick={onTap}>
      <span className="feature-tile-box" style={{ height: `${side}px` }}>
        <RadiantGradientMask child={<Icon glyph={icon} size={AppSizes.newSize(4)} />} />
      </span>
      <span
        className="feature-tile-title"
        style={textCss(AppStyles.heading, { color: AppColors.textGrey, fontSize: AppSizes.size12 })}
      >
        {tr(title)}
      </span>
    </button>
  );
});
