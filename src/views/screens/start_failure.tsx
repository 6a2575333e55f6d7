import { tr } from '../../services/localization_service';

/**
 * The page shown when the app cannot start: why, and a Retry. Before the languages are set up the
 * texts are the English keys.
 */
export function StartFailure({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <div className="app-frame start-failure" role="alert">
      <h1>{tr('Pagemint could not start')}</h1>
      <p dir="auto">{reason}</p>
      <button type="button" onClick={onRetry}>
        {tr('Retry')}
      </button>
    </div>
  );
}
