import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { AppColors } from '../../consts/app_colors';
import { appNavigator, useRoute } from '../navigator';
import { SystemIcon } from './icon';
import { IonContent, IonFooter, IonHeader, IonToolbar } from './ionic';

/** The brand-coloured app bar: back arrow on pushed pages, a title, actions at the end. */
export const AppBar = observer(function AppBar({
  title,
  actions,
  centerTitle = false,
  titleStyle,
  showBack,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  centerTitle?: boolean;
  titleStyle?: CSSProperties;
  showBack?: boolean;
}) {
  const { route } = useRoute();
  const back = showBack ?? (route !== undefined && appNavigator.routes.indexOf(route) > 0);
  return (
    <IonHeader className="app-bar ion-no-border">
      <IonToolbar style={{ '--background': AppColors.css(AppColors.primary), '--color': '#fff' } as CSSProperties}>
        <div className="app-bar-row">
          {back && (
            <button type="button" className="app-bar-back" aria-label="Back" onClick={() => appNavigator.pop()}>
              <SystemIcon icon={arrowBack} size={24} color="#fff" />
            </button>
          )}
          <h1 className={centerTitle ? 'app-bar-title centered' : 'app-bar-title'} style={titleStyle}>
            {title}
          </h1>
          {actions && <div className="app-bar-actions">{actions}</div>}
          {/* A centred title is centred on the screen, not on the room the back arrow leaves. */}
          {centerTitle && back && !actions && <span className="app-bar-balance" aria-hidden="true" />}
        </div>
      </IonToolbar>
    </IonHeader>
  );
});

/** A page: optional app bar, a body that fills the free height, optional bottom area. */
export function Screen({
  appBar,
  children,
  bottom,
  background = '#fff',
  scroll = true,
  className,
}: {
  appBar?: ReactNode;
  children?: ReactNode;
  bottom?: ReactNode;
  background?: string;
  scroll?: boolean;
  className?: string;
}) {
  return (
    <div className={className ? `screen ${className}` : 'screen'} style={{ background }}>
      {appBar}
      <IonContent scrollY={scroll} style={{ '--background': background } as CSSProperties}>
        {children}
      </IonContent>
      {bottom && <IonFooter className="screen-bottom ion-no-border">{bottom}</IonFooter>}
    </div>
  );
}

/** A white bold text button for app bars ("Save", "PNG", "PDF"). */
export function TextAction({ label, onTap, fontSize }: { label: string; onTap: () => void; fontSize: number }) {
  return (
    <button type="button" className="text-action" style={{ fontSize: `${fontSize}px` }} onClick={onTap}>
      {label}
    </button>
  );
}

/** An icon-only app-bar button; `label` is its accessible name. */
export function IconAction({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <button type="button" className="app-bar-icon" aria-label={label} onClick={onTap}>
      {children}
    </button>
  );
}
