import { IonInput, IonRippleEffect, IonToast } from '@ionic/react';
import { type FormEvent, useEffect, useMemo, useRef, useState } from 'react';
import { externalBrowser } from '@/platform/external_browser';
import { UserProviderContext, useHolder } from '@/providers/hooks';
import { splitRut, validatePassword, validateRut } from '@/services/login_validators';
import { noComposing, RutTextInputFormatter } from '@/services/rut_text_input_formatter';
import { settings } from '@/settings';
import './login_form.css';

export const rutLabel = 'RUT';
export const rutHint = '15.XXX.XXX-X';
export const passwordLabel = 'Clave Norvo';
export const recoveryLinkText = '¿Olvidaste tu clave Norvo?';
export const submitLabel = 'Ingresar';
export const recoveryPath = '/admin-cntr/noauthz/recuperar-clave-tributaria';

/** The address of Norvo's password-recovery page. */
export function recoveryUrl(): string {
  return `https://${settings.recoveryHost}${recoveryPath}`;
}

interface FieldErrors {
  rut: string | null;
  password: string | null;
}

/**
 * The RUT and password fields and "Ingresar". The edited values live in the fields themselves;
 * the password is read from its field only when "Ingresar" is pressed.
 */
export function LoginForm() {
  const user = useHolder(UserProviderContext);
  const formatter = useMemo(() => new RutTextInputFormatter(), []);
  const rutField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const rutText = useRef('');
  const [errors, setErrors] = useState<FieldErrors>({ rut: null, password: null });
  const [messageBar, setMessageBar] = useState<{ text: string; key: number } | null>(null);
  const mounted = useRef(true);
  const pending = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onRutInput = async (event: CustomEvent<{ value?: string | null }>) => {
    const field = event.target as HTMLIonInputElement;
    const typed = event.detail.value ?? '';
    const formatted = formatter.formatEditUpdate(
      { text: rutText.current, selection: { baseOffset: 0, extentOffset: 0 }, composing: { ...noComposing } },
      {
        text: typed,
        selection: { baseOffset: typed.length, extentOffset: typed.length },
        composing: { ...noComposing },
      },
    );
    rutText.current = formatted.text;
    // Written straight into the field: when the text comes out unchanged, no render would.
    field.value = formatted.text;
    const input = await field.getInputElement();
    input.value = formatted.text;
    input.setSelectionRange(formatted.selection.baseOffset, formatted.selection.extentOffset);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const password = String((await passwordField.current?.getInputElement())?.value ?? '');
    const found = { rut: validateRut(rutText.current), password: validatePassword(password) };
    setErrors(found);
    if (found.rut !== null || found.password !== null) return;

    const { rut, verificator } = splitRut(rutText.current);
    user.rut = rut;
    user.verificator = verificator;
    user.password = password;
    pending.current += 1;
    // Not waited for: the store's announcement of a sign-in is what replaces this screen.
    user.authenticate().then(
      () => {
        pending.current -= 1;
      },
      (error: unknown) => {
        pending.current -= 1;
        // Still shown: the sign-in itself failed (a failed first refresh comes after the gate
        // has already replaced this screen, and gets no message here).
        if (!mounted.current) return;
        setMessageBar((current) => ({ text: String(error), key: (current?.key ?? 0) + 1 }));
        // The typed credentials stay in the store unannounced after a failure; a later rebuild of
        // the gate would read the RUT as signed in and show the main screen without a token.
        // Take them out of memory (nothing is written, nobody is told) once no attempt is left.
        if (pending.current === 0 && user.token === '' && user.rut === rut && user.password === password) {
          user.rut = '';
          user.verificator = '';
          user.password = '';
        }
      },
    );
  };

  const openRecovery = (event: React.MouseEvent) => {
    event.preventDefault();
    externalBrowser.open(recoveryUrl());
  };

  return (
    <form className="login-form" onSubmit={submit} noValidate>
      <IonInput
        ref={rutField}
        className={`login-form__field${errors.rut ? ' ion-invalid ion-touched' : ''}`}
        label={rutLabel}
        labelPlacement="floating"
        fill="outline"
        placeholder={rutHint}
        name="username"
        autocomplete="username"
        inputmode="text"
        autocapitalize="characters"
        spellcheck={false}
        errorText={errors.rut ?? undefined}
        onIonInput={onRutInput}
      />
      <IonInput
        ref={passwordField}
        className={`login-form__field login-form__password${errors.password ? ' ion-invalid ion-touched' : ''}`}
        label={passwordLabel}
        labelPlacement="floating"
        fill="outline"
        type="password"
        name="password"
        autocomplete="current-password"
        errorText={errors.password ?? undefined}
      />
      <a className="login-form__recovery" href={recoveryUrl()} onClick={openRecovery}>
        {recoveryLinkText}
      </a>
      <button type="submit" className="login-form__submit ion-activatable">
        {submitLabel}
        <IonRippleEffect />
      </button>
      {messageBar && (
        <IonToast
          key={messageBar.key}
          isOpen
          message={messageBar.text}
          duration={4000}
          position="bottom"
          onDidDismiss={() => setMessageBar((current) => (current?.key === messageBar.key ? null : current))}
        />
      )}
    </form>
  );
}
