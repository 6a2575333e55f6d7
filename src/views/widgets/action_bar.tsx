import type { ReactNode } from 'react';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { type Glyph, Icon } from './icon';
import { IonRippleEffect } from './ionic';

export interface BarAction {
  glyph: Glyph;
  /** Already translated; undefined for an icon-only action. */
  label?: string;
  /** Accessible name for an icon-only action. */
  ariaLabel?: string;
  labelSize?: number;
  onTap: () => void;
}

/** The grey strip of icon-over-caption actions at the bottom of result and viewer screens. */
export function ActionBar({
  actions,
  height = 80,
  children,
}: {
  actions: BarAction[];
  height?: number;
  children?: ReactNode;
}) {
  return (
    <div className="action-bar" style={{ height: `${height}px` }}>
      {actions.map((a, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the bar's actions are fixed per state
          key={i}
          type="button"
          className="action-bar-item ion-activatable"
          aria-label={a.label === undefined ? a.ariaLabel : undefined}
          onClick={a.onTap}
        >
          <Icon glyph={a.glyph} size={24} color="#fff" />
          {a.label !== undefined && (
            <span style={textCss(AppStyles.heading, { opacity: 0.7, fontSize: a.labelSize ?? AppSizes.size14 })}>
              {a.label}
            </span>
          )}
          <IonRippleEffect />
        </button>
      ))}
      {children}
    </div>
  );
}
