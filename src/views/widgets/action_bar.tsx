import type { ReactNode } from 'react';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { type Glyph, Icon } from './icon';
import { IonRippleEffect, IonSpinner } from './ionic';

export interface BarAction {
  glyph: Glyph;
  /** Already translated; undefined for an icon-only action. */
  label?: string;
  /** Accessible name for an icon-only action. */
  ariaLabel?: string;
  labelSize?: number;
  /** Its work is under way: a spinner stands in its place, named by its caption, and taps do nothing. */
  busy?: boolean;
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
          aria-label={a.label === undefined || a.busy ? (a.label ?? a.ariaLabel) : undefined}
          aria-busy={a.busy || undefined}
          onClick={a.busy ? undefined : a.onTap}
        >
          {a.busy ? (
            <IonSpinner name="circular" className="action-bar-spinner" style={{ color: '#fff' }} />
          ) : (
            <Icon glyph={a.glyph} size={24} color="#fff" />
          )}
          {a.label !== undefined && (
            // Kept, unseen, while busy: the bar keeps its layout.
            <span
              style={{
                ...textCss(AppStyles.heading, { opacity: 0.7, fontSize: a.labelSize ?? AppSizes.size14 }),
                visibility: a.busy ? 'hidden' : undefined,
              }}
            >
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
