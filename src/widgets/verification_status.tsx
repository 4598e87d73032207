// What the scanner and the verification screens share of a verification: the session as a screen
// holds it, its status plates in one live region, and the buttons of a file and of the camera.
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  closeCircle,
  cloudOfflineOutline,
  documentOutline,
  folderOpenOutline,
  qrCodeOutline,
  refreshOutline,
  scanOutline,
  searchOutline,
  timeOutline,
  videocamOffOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import beepSound from '@/../assets/audio/beep.mp3';
import { NorvoHelper } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';
import { audio } from '@/platform/audio';
import { fileDecoder, maxFileBytes, maxPdfPages, type SearchProgress } from '@/platform/file_decoder';
import { filePicker } from '@/platform/file_picker';
import { haptics } from '@/platform/haptics';
import { appLifecycle } from '@/platform/lifecycle';
import { useListenable } from '@/providers/hooks';
import { usePageActive } from '@/ui/page_activity';
import { RippleEffect } from '@/ui/ripple_effect';
import {
  type CameraFailure,
  type VerificationOutcome,
  VerificationSession,
  type VerificationStatus,
} from './verification_session';
import './verification_status.css';

export const fileEntryLabel = 'Desde un archivo';
export const retryCameraLabel = 'Reintentar';
export const verifyChosenLabel = 'Verificar este archivo';

/** The longest file name shown whole; a longer one keeps its start and its end. */
const shownNameLength = 80;
// Controls and format marks (direction overrides among them): a name chosen by the sender cannot
// reorder or hide its own text.
const hiddenMarks = /[\p{Cc}\p{Cf}]/gu;

/** The line of a file given (shared with the app) and not yet searched: its name, as a name. */
export function chosenLine(file: Blob): string {
  const letters = Array.from(file instanceof File ? file.name.replace(hiddenMarks, '') : '');
  const name =
    letters.length > shownNameLength
      ? `${letters.slice(0, shownNameLength - 20).join('')}…${letters.slice(-19).join('')}`
      : letters.join('');
  return `Archivo recibido: «${name || 'sin nombre'}»`;
}

export const verificationTexts = {
  aim: 'Apunte la cámara al código QR de la cédula',
  searching: 'Buscando el código QR en el archivo',
  checking: 'Verificando…',
  slow: 'Norvo está tardando en responder',
} as const;

/** The line of each outcome, the same for a code the camera read and one found in a file. */
export const outcomeTexts: Record<VerificationOutcome, string> = {
  unconfirmed: 'No fue posible verificar esta cédula',
  foreign: 'Este código QR no es de una Cédula RUT Electrónica',
  offline: 'Sin conexión con Norvo',
  late: 'Norvo no respondió a tiempo',
  'not-found': 'No se encontró un código QR de Cédula RUT Electrónica en el archivo',
  'too-large': `El archivo pesa más de ${maxFileBytes / (1024 * 1024)} MB y no se revisó`,
  'too-many-pages': `El PDF tiene más de ${maxPdfPages} páginas y no se revisó`,
  'too-complex': 'El PDF es demasiado complejo y no se pudo revisar por completo',
  unreadable: 'No fue posible abrir este archivo',
};

/** What the scanner tells when its camera does not scan. */
export const cameraFailureTexts: Record<CameraFailure, string> = {
  permission: 'Permita el acceso a la cámara en la configuración de su navegador o equipo',
  'no-camera': 'No se encontró una cámara en este equipo',
  unavailable: 'No fue posible iniciar la cámara',
};

const outcomeIcons: Record<VerificationOutcome, string> = {
  unconfirmed: closeCircle,
  foreign: qrCodeOutline,
  offline: cloudOfflineOutline,
  late: timeOutline,
  'not-found': searchOutline,
  'too-large': documentOutline,
  'too-many-pages': documentOutline,
  'too-complex': documentOutline,
  unreadable: alertCircleOutline,
};

/**
 * The screen's verification session, with the app's service, files, feedback and beep, alive as
 * long as the screen: covered while the screen is not the one shown or the app is out of view,
 * and released (its camera first, then its player) when the screen closes.
 */
export function useVerificationSession(options: {
  withCamera: boolean;
  showValidCard(identity: Identity, verifiedAt: Date): void;
}): VerificationSession {
  const showValidCard = useRef(options.showValidCard);
  showValidCard.current = options.showValidCard;
  const [session] = useState(() => {
    const player = audio.createPlayer();
    // Loading the sound can fail only when it is played, and playing is never waited for.
    void player.setSource(beepSound);
    return new VerificationSession(
      {
        validateIdentity: (rut, dv, serial) => NorvoHelper.validateIdentity(rut, dv, serial),
        files: fileDecoder,
        pickFile: () => filePicker.pick(['image', 'pdf']),
        haptics,
        player,
        showValidCard: (identity, verifiedAt) => showValidCard.current(identity, verifiedAt),
      },
      options.withCamera,
    );
  });
  useListenable(session);
  const active = usePageActive();
  const inView = useAppInView();
  const covered = !(active && inView);
  useEffect(() => session.setCovered(covered), [session, covered]);
  useEffect(
    () => () => {
      void session.dispose();
    },
    [session],
  );
  return session;
}

/** Whether the app is in view: not from 'hidden' on, again once it is back ('inactive' or 'resumed'). */
function useAppInView(): boolean {
  // A verification screen is opened by a tap, so the app is in view when it opens.
  const [inView, setInView] = useState(true);
  useEffect(
    () => appLifecycle.addListener((state) => setInView(state === 'resumed' || state === 'inactive')),
    [],
  );
  return inView;
}

type Tone = 'info' | 'refused' | 'notice';

/** A plate: its sign (an icon, or the spinner while something is under way) leads its line. */
function Plate({
  tone,
  sign,
  line,
  children,
  name,
}: {
  tone: Tone;
  sign: ReactNode;
  line: string;
  children?: ReactNode;
  name: string;
}) {
  return (
    <div className={`verification-plate verification-plate--${tone}`} data-plate={name}>
      <p className="verification-plate__line">
        <span className="verification-plate__sign" aria-hidden="true">
          {sign}
        </span>
        {line}
      </p>
      {children}
    </div>
  );
}

const spinner = <span className="verification-plate__spinner" />;

function icon(name: string) {
  return <IonIcon className="verification-plate__icon" icon={name} />;
}

/** The plate of a status; none for a session with nothing to tell. */
function StatusPlate({ status, aimAtIdle }: { status: VerificationStatus; aimAtIdle: boolean }) {
  switch (status.kind) {
    case 'chosen':
      return <Plate tone="info" sign={icon(documentOutline)} name="chosen" line={chosenLine(status.file)} />;
    case 'idle':
      return aimAtIdle ? (
        <Plate tone="info" sign={icon(scanOutline)} name="aim" line={verificationTexts.aim} />
      ) : null;
    case 'searching':
      return (
        <Plate tone="info" sign={spinner} name="searching" line={verificationTexts.searching}>
          <SearchProgressBar progress={status.progress} />
        </Plate>
      );
    case 'checking':
      return (
        <Plate tone="info" sign={spinner} name="checking" line={verificationTexts.checking}>
          {status.slow && <p className="verification-plate__note">{verificationTexts.slow}</p>}
        </Plate>
      );
    case 'ended':
      return (
        <Plate
          tone={status.outcome === 'unconfirmed' ? 'refused' : 'notice'}
          sign={icon(outcomeIcons[status.outcome])}
          name={status.outcome}
          line={outcomeTexts[status.outcome]}
        />
      );
  }
}

/**
 * How far the search of a PDF of several pages has come (its value is read out on demand, not
 * announced page by page).
 */
function SearchProgressBar({ progress }: { progress: SearchProgress | null }) {
  if (!progress || progress.pages <= 1) return null;
  return (
    <span className="file-search-progress">
      <progress
        className="file-search-progress__bar"
        max={progress.pages}
        value={progress.page - 1}
        aria-label="Páginas revisadas"
        aria-valuetext={`Página ${progress.page} de ${progress.pages}`}
      />
      <span aria-hidden="true">
        Página {progress.page} de {progress.pages}
      </span>
    </span>
  );
}

/**
 * The session's plates in one polite live region, there from the start so that each change is
 * read out: on the scanner (over the camera's picture) the camera's failure, and what the camera
 * is to do while nothing is under way; on the verification screen only what is under way.
 */
export function VerificationStatusRegion({
  session,
  surface,
}: {
  session: VerificationSession;
  surface: 'camera' | 'page';
}) {
  const failure = session.cameraFailure;
  return (
    <div className={`verification-status verification-status--${surface}`} role="status">
      {failure && (
        <Plate
          tone="notice"
          sign={icon(videocamOffOutline)}
          name="camera-failure"
          line={cameraFailureTexts[failure]}
        />
      )}
      <StatusPlate status={session.status} aimAtIdle={surface === 'camera' && failure === null} />
    </div>
  );
}

/** A white pill in an accent ring, readable on the page and over the camera. */
function PillButton({
  onClick,
  className,
  sign,
  children,
}: {
  onClick: () => void;
  className: string;
  sign: string;
  children: ReactNode;
}) {
  return (
    <button type="button" className={`pill-button ion-activatable ${className}`} onClick={onClick}>
      <IonIcon className="pill-button__icon" icon={sign} aria-hidden="true" />
      {children}
      <RippleEffect />
    </button>
  );
}

/** The button that opens the platform's file picker. */
export function FileEntryButton({ onClick, className = '' }: { onClick: () => void; className?: string }) {
  return (
    <PillButton onClick={onClick} className={`file-entry-button ${className}`} sign={folderOpenOutline}>
      {fileEntryLabel}
    </PillButton>
  );
}

/** Searches the file given to the screen, which waits for the user's word. */
export function VerifyChosenButton({ onClick, className = '' }: { onClick: () => void; className?: string }) {
  return (
    <PillButton onClick={onClick} className={`verify-chosen-button ${className}`} sign={searchOutline}>
      {verifyChosenLabel}
    </PillButton>
  );
}

/** Starts a camera that failed again, once the user may have given the permission. */
export function RetryCameraButton({ onClick, className = '' }: { onClick: () => void; className?: string }) {
  return (
    <PillButton onClick={onClick} className={className} sign={refreshOutline}>
      {retryCameraLabel}
    </PillButton>
  );
}
