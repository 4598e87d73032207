import { type ChangeEvent, type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import { externalBrowser } from '@/platform/external_browser';
import { UserProviderContext, useHolder } from '@/providers/hooks';
import { beyondLongestRut, splitRut, validatePassword, validateRut } from '@/services/login_validators';
import { noComposing, RutTextInputFormatter } from '@/services/rut_text_input_formatter';
import { settings } from '@/settings';
import { OutlinedField } from '@/ui/outlined_field';
import { usePageActive } from '@/ui/page_activity';
import { MessageBar, useMessage } from '@/ui/page_bars';
import { RippleEffect } from '@/ui/ripple_effect';
import { useStillShown } from '@/ui/still_shown';
import './login_form.css';

export const rutLabel = 'RUT';
export const rutHint = '15.XXX.XXX-X';
export const passwordLabel = 'Clave Norvo';
export const recoveryLinkText = '¿Olvidaste tu clave Norvo?';
export const submitLabel = 'Ingresar';
/** The password field's toggle; pressed, the typed password shows. */
export const showPasswordLabel = 'Mostrar clave';
export const recoveryPath = '/admin-cntr/noauthz/recuperar-clave-tributaria';
/** Why the login screen shows where the user expected the session: it could not be opened here. */
export const lostSessionMessage =
  'Su sesión guardada no se pudo abrir en este equipo. Ingrese nuevamente con su RUT y clave Norvo.';

/** The address of Norvo's password-recovery page. */
export function recoveryUrl(): string {
  return `https://${settings.recoveryHost}${recoveryPath}`;
}

interface FieldErrors {
  rut: string | null;
  password: string | null;
}

/**
 * The RUT and password fields and "Ingresar". The password stays in its own field, read from it
 * only when "Ingresar" is pressed.
 */
export function LoginForm() {
  const user = useHolder(UserProviderContext);
  const formatter = useMemo(() => new RutTextInputFormatter(), []);
  const passwordField = useRef<HTMLInputElement>(null);
  const [rutText, setRutText] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({ rut: null, password: null });
  // Whether this form's own sign-in runs. The ref also turns away a second tap or Enter that comes
  // before the button has been drawn busy.
  const signingInNow = useRef(false);
  const [signingIn, setSigningIn] = useState(false);
  const { message, show, dismissed } = useMessage();
  const stillShown = useStillShown();
  const active = usePageActive();

  // Shown in place of a stored session that could not be opened: the first time it is seen, it
  // says why.
  useEffect(() => {
    if (active && user.takeStoredSessionLoss()) show(lostSessionMessage);
  }, [active, user, show]);

  const onRutChange = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value;
    const edited = formatter.formatEditUpdate(
      {
        text: rutText,
        selection: { baseOffset: rutText.length, extentOffset: rutText.length },
        composing: noComposing,
      },
      {
        text: typed,
        selection: {
          baseOffset: event.target.selectionStart ?? typed.length,
          extentOffset: event.target.selectionEnd ?? typed.length,
        },
        composing: noComposing,
      },
    );
    // The field stops at the longest RUT: an edit beyond it leaves the text as it was.
    const text = beyondLongestRut(edited.text) ? rutText : edited.text;
    // Written at once, caret included: an edit in the middle whose result equals the typed text
    // would otherwise keep the caret where it was.
    const field = event.target;
    field.value = text;
    field.setSelectionRange(text.length, text.length);
    setRutText(text);
    clearWhenPassing('rut', validateRut(text));
  };

  // A field's message goes as soon as its content passes; a new one comes only from "Ingresar".
  const clearWhenPassing = (field: keyof FieldErrors, message: string | null) => {
    if (message !== null) return;
    setErrors((current) => (current[field] === null ? current : { ...current, [field]: null }));
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (signingInNow.current) return;
    const password = passwordField.current?.value ?? '';
    const found = { rut: validateRut(rutText), password: validatePassword(password) };
    setErrors(found);
    if (found.rut !== null || found.password !== null) return;

    const { rut, verificator } = splitRut(rutText);
    // Not waited for: the store's announcement of a sign-in is what replaces this screen.
    signingInNow.current = true;
    setSigningIn(true);
    void user
      .signIn(rut, verificator, password)
      .catch((error: unknown) => {
        // Still shown: the sign-in itself failed (a failed first refresh comes after the gate has
        // already replaced this screen, and gets no message here).
        if (stillShown()) show(String(error));
      })
      .finally(() => {
        signingInNow.current = false;
        if (stillShown()) setSigningIn(false);
      });
  };

  const openRecovery = (event: React.MouseEvent) => {
    event.preventDefault();
    externalBrowser.open(recoveryUrl());
  };

  return (
    <form className="login-form" onSubmit={submit} noValidate>
      <OutlinedField
        label={rutLabel}
        hint={rutHint}
        error={errors.rut}
        name="username"
        autoComplete="username"
        inputMode="text"
        autoCapitalize="characters"
        autoCorrect="off"
        spellCheck={false}
        value={rutText}
        onChange={onRutChange}
      />
      <OutlinedField
        ref={passwordField}
        className="login-form__password"
        label={passwordLabel}
        error={errors.password}
        type={passwordShown ? 'text' : 'password'}
        name="password"
        autoComplete="current-password"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => clearWhenPassing('password', validatePassword(event.target.value))}
        trailing={
          <button
            type="button"
            className="icon-button login-form__reveal"
            aria-label={showPasswordLabel}
            aria-pressed={passwordShown}
            onClick={() => setPasswordShown((shown) => !shown)}
          >
            <RevealIcon crossed={passwordShown} />
          </button>
        }
      />
      <a className="login-form__recovery" href={recoveryUrl()} onClick={openRecovery}>
        {recoveryLinkText}
      </a>
      {/* Busy, it stays focusable and keeps its name; the spinner stands where its text was. */}
      <button
        type="submit"
        className={`login-form__submit ion-activatable${signingIn ? ' login-form__submit--busy' : ''}`}
        aria-busy={signingIn}
        aria-disabled={signingIn}
      >
        <span className="login-form__submit-label">{submitLabel}</span>
        {signingIn && <span className="login-form__spinner" aria-hidden="true" />}
        {!signingIn && <RippleEffect />}
      </button>
      {message && <MessageBar message={message} onDismissed={dismissed} />}
    </form>
  );
}

/** An eye; crossed out while the password shows, as the tap hides it again. */
function RevealIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" strokeWidth="2" />
      {crossed && <path d="M4 4l16 16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />}
    </svg>
  );
}
