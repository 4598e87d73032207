import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { refreshSharp } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import logoUrl from '@/../assets/img/logo.svg';
import { afterNextFrame } from '@/lib/idle';
import type { Identity } from '@/models/identity';
import type { LocalDateTime } from '@/models/local_date_time';
import { privacyScreen } from '@/platform/privacy_screen';
import { screenBrightness } from '@/platform/screen_brightness';
import { ignoreWakeLockRefusal, wakeLock } from '@/platform/wake_lock';
import { usePageActive } from '@/ui/page_activity';
import { PageHeader } from '@/ui/page_bars';
import { appTitle } from '@/ui/texts';
import { FlipCard } from './flip_card';
import type { FlipController } from './flip_controller';
import { QrCode } from './qr_code';
import './identity_view.css';

export const identityViewTitle = 'Rol Único Tributario';
export const validLine = 'Este Folva es válido';
export const turnActionLabel = 'Girar cédula';
export const legalNotice =
  'Recuerde, no procede el derecho a crédito fiscal por adquisición de bienes o utilización de servicios que no digan relación con el giro o la actividad del contribuyente. Art. 23 Nº1 D.L 825 Ley del IVA.';

const verifiedDay = new Intl.DateTimeFormat('es-CL', { day: 'numeric', month: 'long', year: 'numeric' });
const verifiedTime = new Intl.DateTimeFormat('es-CL', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** The moment of a check, in the device's time: "Verificada el 1 de enero de 2027 a las 14:32". */
export function verifiedAtLine(at: Date): string {
  return `Verificada el ${verifiedDay.format(at)} a las ${verifiedTime.format(at)}`;
}

/** The issue date as dd/MM/yyyy, from the date's own fields: no time-zone conversion. */
export function formatIssueDate(date: LocalDateTime | undefined): string {
  if (!date) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.day)}/${two(date.month)}/${String(date.year).padStart(4, '0')}`;
}

// Cards from the service always carry the user's RUT; a stored card without one shows an empty value.
function userId(identity: Identity): string {
  return identity.userRut === undefined || identity.userVerificator === undefined
    ? ''
    : identity.formattedUserId;
}

interface IdentityViewProps {
  identity: Identity;
  /** True when the card comes from a successful verification: shows the validity line. */
  valid: boolean;
  /** When Norvo verified it: told under the validity line, so that a screenshot shows its age. */
  verifiedAt?: Date;
  flipController: FlipController;
}

/**
 * One card, front and back, turned over by a tap or by the app bar's action. While it is shown the
 * screen stays on, so the card is not lost to the sleep timer while it is being looked at, shines
 * at full brightness, so that another phone's camera reads its code, and is kept out of
 * screenshots and the app switcher (where the platform can do either).
 */
export function IdentityView({ identity, valid, verifiedAt, flipController }: IdentityViewProps) {
  const shown = usePageActive();
  useEffect(() => {
    if (!shown) return;
    const hold = wakeLock.keepScreenOn();
    hold.applied.catch(ignoreWakeLockRefusal);
    const privacy = privacyScreen.protect();
    const brightness = screenBrightness.raise();
    return () => {
      hold.release();
      privacy.release();
      brightness.release();
    };
  }, [shown]);

  // The back is built once the screen's first frame is out: the front is what that frame shows,
  // and the back is needed only halfway through a turn.
  const [backBuilt, setBackBuilt] = useState(false);
  useEffect(() => afterNextFrame(() => setBackBuilt(true)), []);

  return (
    <IonPage className="identity-view">
      <PageHeader
        title={identityViewTitle}
        className="ion-no-border identity-view__header"
        actions={
          <IonButton
            aria-label={turnActionLabel}
            onClick={(event) => void flipController.turn(event.timeStamp)}
          >
            {/* Mirrored, the clockwise refresh arrow turns counter-clockwise. */}
            <IonIcon
              slot="icon-only"
              icon={refreshSharp}
              className="identity-view__turn-icon"
              aria-hidden="true"
            />
          </IonButton>
        }
      />
      <IonContent className="identity-view__content">
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must be able to scroll a card
            that larger text has made taller than the screen, and the card holds no control */}
        <section className="identity-view__body" tabIndex={0} aria-label={identityViewTitle}>
          {valid && <p className="identity-view__valid">{validLine}</p>}
          {valid && verifiedAt && <p className="identity-view__verified-at">{verifiedAtLine(verifiedAt)}</p>}
          <FlipCard
            controller={flipController}
            front={<CardFront identity={identity} />}
            back={backBuilt && <CardBack identity={identity} />}
          />
        </section>
      </IonContent>
    </IonPage>
  );
}

function Face({ children }: { children: ReactNode }) {
  return (
    <div className="card-face">
      <div className="card-face__content">
        <img className="card-face__logo" src={logoUrl} alt={appTitle} />
        {children}
      </div>
      <div className="card-face__band" />
    </div>
  );
}

// Each field is a term and its value, so that a screen reader announces the label as the value's
// name rather than reading the face as one run of text.
function Field({
  label,
  value,
  strong,
  spaced,
}: {
  label: string;
  value: string;
  /** The value in bold at 20, as the card's own RUT is. */
  strong?: boolean;
  /** Followed by the wider gap that ends the back's fields. */
  spaced?: boolean;
}) {
  return (
    <div className={spaced ? 'card-face__field card-face__field--last' : 'card-face__field'}>
      <dt className="card-face__label">{label}</dt>
      <dd className={strong ? 'card-face__value card-face__value--id' : 'card-face__value'}>{value}</dd>
    </div>
  );
}

function CardFront({ identity }: { identity: Identity }) {
  return (
    <Face>
      <dl className="card-face__fields">
        <Field label="NOMBRE O RAZÓN SOCIAL" value={identity.name} />
        <Field label="DIRECCIÓN PRINCIPAL (CASA MATRIZ)" value={identity.address ?? ''} />
        <Field label="RUT CONTRIBUYENTE" value={identity.formattedId} strong />
      </dl>
      <div className="card-face__qr">
        <QrCode payload={identity.qrPayload} />
      </div>
    </Face>
  );
}

function CardBack({ identity }: { identity: Identity }) {
  return (
    <Face>
      <dl className="card-face__fields">
        <Field label="Nº DE SERIE" value={identity.serial} />
        <Field label="FECHA DE EMISIÓN" value={formatIssueDate(identity.issueDate)} />
        <Field label="RUT USUARIO CÉDULA" value={userId(identity)} />
        <Field label="USUARIO CÉDULA" value={identity.userName ?? ''} spaced />
      </dl>
      <p className="card-face__notice">{legalNotice}</p>
    </Face>
  );
}
