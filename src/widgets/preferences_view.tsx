import { IonToggle } from '@ionic/react';
import {
  LocalAuthenticationProviderContext,
  PreferencesProviderContext,
  useHolder,
  useListenable,
} from '@/providers/hooks';
import { useStillShown } from '@/ui/still_shown';
import '@/ui/common.css';
import './preferences_view.css';

export const biometricEntry = 'Acceder a la app con biometría';

/** The "Preferencias" section: the one switch of the device lock. */
export function PreferencesView() {
  const preferences = useListenable(useHolder(PreferencesProviderContext));
  const localAuthentication = useHolder(LocalAuthenticationProviderContext);
  const stillShown = useStillShown();
  // Until the stored value has been read there is nothing to show or to change.
  const known = preferences.isKnown;
  return (
    <main className="preferences-view accent-bottom-border">
      <ul className="preferences-view__list">
        <li className="preferences-entry">
          {/* Only the switch changes the preference: the text is not its label element. */}
          <span className="preferences-entry__title">{biometricEntry}</span>
          <IonToggle
            className="preferences-entry__switch"
            aria-label={biometricEntry}
            checked={known && preferences.hasLocalAuthentication}
            disabled={!known}
            onIonChange={(event) => {
              // On only where the device can check the user; off only once the stored key is plain.
              if (event.detail.checked) void localAuthentication.turnLockOn(preferences, stillShown);
              else void localAuthentication.turnLockOff(preferences);
            }}
          />
        </li>
      </ul>
    </main>
  );
}
