import { retryLabel } from './texts';
import './screen_load_failure.css';

export const screenLoadFailureText =
  'No fue posible cargar esta pantalla. Revise su conexión a internet e intente nuevamente.';

/**
 * In place of a screen whose file could not be fetched: what happened, and a retry. Plain
 * elements, as the start-up bundle carries no toolkit components; the screen's main landmark, as
 * the screen's own would be. Shown again after a retry that failed, the retry takes the focus,
 * which left with the button while the screen waited.
 */
export function ScreenLoadFailure({ onRetry, retried }: { onRetry: () => void; retried: boolean }) {
  return (
    <main className="screen-load-failure">
      <p role="alert">{screenLoadFailureText}</p>
      {/* biome-ignore lint/a11y/noAutofocus: only where the focus was lost with the pressed retry */}
      <button type="button" className="screen-load-failure__retry" onClick={onRetry} autoFocus={retried}>
        {retryLabel}
      </button>
    </main>
  );
}
