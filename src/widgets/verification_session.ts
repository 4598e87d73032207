/**
 * One verification at a time, from a code read (by the camera, or found in a file the user chose)
 * to its outcome: the state that the scanner and the verification screens draw.
 */
import { VerificationTimeoutException, verificationTimeoutMs } from '@/helpers/norvo_helper';
import { type Identity, readQrPayload } from '@/models/identity';
import type { AudioPlayer } from '@/platform/audio/port';
import {
  type BarcodeDetection,
  type BarcodeScanner,
  BarcodeScannerException,
  type ScannerState,
} from '@/platform/barcode_scanner/port';
import {
  type FileDecoder,
  FileDecoderException,
  type FileRefusal,
  type SearchProgress,
} from '@/platform/file_decoder/port';
import { type Haptics, ignoreMissingHaptics } from '@/platform/haptics/port';
import { NetworkException } from '@/platform/http/port';
import { ChangeNotifier, raiseUncaught } from '@/providers/change_notifier';

/** How long the same code, still in view, is not handled again after its outcome. */
export const repeatHoldMs = 3000;
/** How long a verification waits before it tells that Norvo is taking long. */
export const slowAnswerMs = 5000;
/** How long a verification waits for Norvo at all: the verification call's own bound. */
export const answerLimitMs = verificationTimeoutMs;

/**
 * What a code read came to when it verified no card: the service answered with an error; the code
 * is not a card's; the service was not reached; no answer in time.
 */
export type CodeOutcome = 'unconfirmed' | 'foreign' | 'offline' | 'late';
/** What a file's search came to when it found no card's code: none in it, or the file refused. */
export type FileOutcome = 'not-found' | FileRefusal;
export type VerificationOutcome = CodeOutcome | FileOutcome;

/**
 * Where the verification stands: nothing under way; a file given and not yet searched; a file
 * being searched (how far through a PDF); a card's code being checked with Norvo (`slow` once it
 * takes long); the last read's outcome.
 */
export type VerificationStatus =
  | { readonly kind: 'idle' }
  | { readonly kind: 'chosen'; readonly file: Blob }
  | { readonly kind: 'searching'; readonly progress: SearchProgress | null }
  | { readonly kind: 'checking'; readonly slow: boolean }
  | { readonly kind: 'ended'; readonly outcome: VerificationOutcome };

/** Why the camera does not scan: permission refused, no camera at all, or none that works now. */
export type CameraFailure = 'permission' | 'no-camera' | 'unavailable';

/** What the session drives of a camera scanner. */
export type SessionCamera = Pick<
  BarcodeScanner,
  'state' | 'error' | 'start' | 'stop' | 'suspend' | 'dispose' | 'onDetect' | 'onStateChange'
>;

/** What a session works with: the service, the files, the feedback and the screen that shows it. */
export interface VerificationSessionContext {
  validateIdentity(rut: string, dv: string, serial: string): Promise<Identity>;
  files: Pick<FileDecoder, 'prepare' | 'findCode'>;
  /** The platform's picker: the chosen picture or PDF, or null when none was chosen. */
  pickFile(): Promise<Blob | null>;
  haptics: Pick<Haptics, 'vibrate'>;
  /** The beep's player, owned by the session from now on. */
  player: Pick<AudioPlayer, 'play' | 'dispose'>;
  /** Opens the card screen, marked valid, for the card Norvo verified at `verifiedAt`. */
  showValidCard(identity: Identity, verifiedAt: Date): void;
  /** Milliseconds on a steady clock; `performance.now` by default. */
  now?(): number;
  /** The moment of the check as the user reads it; now by default. */
  wallClock?(): Date;
}

/**
 * What a failed verification call comes to: a service that was not reached, or did not answer in
 * time, says nothing about the card, so neither is ever told as a card that could not be verified.
 */
export function verificationOutcome(error: unknown): CodeOutcome {
  if (error instanceof NetworkException) return 'offline';
  if (error instanceof VerificationTimeoutException) return 'late';
  return 'unconfirmed';
}

const idle: VerificationStatus = { kind: 'idle' };

function isCardPayload(text: string): boolean {
  try {
    readQrPayload(text);
    return true;
  } catch {
    return false;
  }
}

/** One card code being checked with Norvo. */
interface Check {
  /** The code read; null for a code without text. */
  readonly text: string | null;
  /** Set once nothing of its answer may show any more (covered, given up, or another read). */
  over: boolean;
  readonly timers: ReturnType<typeof setTimeout>[];
}

/**
 * A verification session, in the holders' style: its fields change as it goes, and it announces
 * each change the screens draw. One per screen: the scanner's drives its camera, the verification
 * screen's has none. Every read goes the same road:
 *
 * 1. A camera's detection (its first code) or a file's card code is read. The camera stops at once
 *    (not waited for); a code that is no card's payload ends as 'foreign' straight away.
 * 2. A card's code is checked: 'checking', told as taking long after `slowAnswerMs`, given up as
 *    'late' at `answerLimitMs`. A verified card is felt, heard and opened by `showValidCard`; any
 *    other answer ends in its outcome.
 * 3. The camera starts again, whatever the outcome; the same code still in view is then left alone
 *    for `repeatHoldMs`, while a different one, or a file's, is read at once.
 *
 * While the screen is covered (the lock screen, a page above it, the app out of view) the camera is
 * given back and nothing is read: a check in flight then comes to nothing at all, and a file's code
 * found meanwhile waits until the screen is shown again. A screen closed during a check (`dispose`)
 * only feels its success.
 */
export class VerificationSession extends ChangeNotifier {
  private current: VerificationStatus = idle;
  private camera: SessionCamera | null = null;
  private cameraLoadError: { error: unknown } | null = null;
  private readonly unsubscribes: (() => void)[] = [];
  private covered = false;
  private disposed = false;
  private check: Check | null = null;
  private search: AbortController | null = null;
  // A file's card code found while the screen was covered.
  private waiting: string | null = null;
  private last: { text: string | null; heldUntil: number } | undefined;
  private readonly now: () => number;
  private readonly wallClock: () => Date;

  constructor(
    private readonly context: VerificationSessionContext,
    /** Whether the screen has a camera, which `attachCamera` brings once it is loaded. */
    private readonly withCamera: boolean,
  ) {
    super();
    this.now = context.now ?? (() => performance.now());
    this.wallClock = context.wallClock ?? (() => new Date());
  }

  /** Where the verification stands. */
  get status(): VerificationStatus {
    return this.current;
  }

  /** The camera's state; 'none' on a screen without one, 'starting' until it is attached. */
  get cameraState(): ScannerState | 'none' {
    if (!this.withCamera) return 'none';
    if (this.cameraLoadError) return 'failed';
    return this.camera?.state ?? 'starting';
  }

  /** Why the camera does not scan, while its state is 'failed'. */
  get cameraFailure(): CameraFailure | null {
    if (this.cameraState !== 'failed') return null;
    const error = this.cameraLoadError ? this.cameraLoadError.error : this.camera?.error;
    const failure = error instanceof BarcodeScannerException ? error.failure : 'unavailable';
    return failure === 'permission' || failure === 'no-camera' ? failure : 'unavailable';
  }

  /** The screen's camera scanner, loaded: the session starts, stops and releases it from now on. */
  attachCamera(camera: SessionCamera): void {
    if (this.disposed) {
      void camera.dispose();
      return;
    }
    this.camera = camera;
    this.unsubscribes.push(
      camera.onStateChange(() => this.notifyListeners()),
      camera.onDetect((detection) => this._handleBarcode(detection)),
    );
    this.notifyListeners();
    this.startCamera();
  }

  /** The scanner's own code could not be loaded: a camera that cannot start. */
  cameraUnavailable(error: unknown): void {
    if (this.disposed || this.camera) return;
    this.cameraLoadError = { error };
    this.notifyListeners();
  }

  /** Starts the camera again after a failed start (the user may have changed the permission). */
  retryCamera(): void {
    this.startCamera();
  }

  /** The screen is covered, or shown again. */
  setCovered(covered: boolean): void {
    if (this.covered === covered || this.disposed) return;
    this.covered = covered;
    if (covered) {
      this.endCheck();
      this.last = undefined;
      // A search goes on (the file picker itself may cover the screen), and a file given waits for
      // the user's word; any other line goes.
      if (this.current.kind !== 'searching' && this.current.kind !== 'chosen') this.show(idle);
      this.camera?.suspend().catch(() => undefined);
      return;
    }
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) this.read(waiting);
    else this.startCamera();
  }

  /** Opens the platform's picker and searches the file chosen; the search gets ready meanwhile. */
  pickFile(): void {
    if (this.disposed) return;
    const unprepare = this.context.files.prepare();
    this.context.pickFile().then(
      (file) => {
        if (file && !this.disposed) this.searchFile(file);
        else unprepare();
      },
      (error: unknown) => {
        unprepare();
        raiseUncaught(error);
      },
    );
  }

  /** A file to verify, searched at once. */
  searchFile(file: Blob): void {
    this.choose(file);
    this.searchChosen();
  }

  /** A file to verify, held as chosen until `searchChosen`; whatever was under way ends. */
  choose(file: Blob): void {
    if (this.disposed) return;
    this.endSearch();
    this.endCheck();
    this.waiting = null;
    this.show({ kind: 'chosen', file });
  }

  /** Searches the chosen file for a card's code, the camera resting meanwhile. */
  searchChosen(): void {
    const chosen = this.current;
    if (chosen.kind !== 'chosen' || this.disposed) return;
    const search = new AbortController();
    this.search = search;
    const stillCurrent = () => this.search === search && !this.disposed;
    this.stopCamera();
    this.show({ kind: 'searching', progress: null });
    let sawOtherCode = false;
    this.context.files
      .findCode(chosen.file, {
        accept: (text) => {
          if (isCardPayload(text)) return true;
          sawOtherCode = true;
          return false;
        },
        onProgress: (progress) => {
          if (stillCurrent()) this.show({ kind: 'searching', progress });
        },
        signal: search.signal,
      })
      .then(
        (text) => {
          if (!stillCurrent()) return;
          this.search = null;
          if (text === null) {
            this.show({ kind: 'ended', outcome: sawOtherCode ? 'foreign' : 'not-found' });
            this.startCamera();
          } else if (this.covered) {
            this.waiting = text;
            this.show(idle);
          } else {
            this.read(text);
          }
        },
        (error: unknown) => {
          if (search.signal.aborted || !stillCurrent()) return;
          this.search = null;
          const refused = error instanceof FileDecoderException;
          this.show({ kind: 'ended', outcome: refused ? error.refusal : 'unreadable' });
          this.startCamera();
          // A failure of our own, not of the file: the user is told, and the fault reported.
          if (!refused) raiseUncaught(error);
        },
      );
  }

  /** The screen is closed: the search ends, then the camera and the player are released. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.endSearch();
    this.waiting = null;
    // A check in flight goes on, so that its success is still felt; nothing of it shows.
    for (const timer of this.check?.timers.splice(0) ?? []) clearTimeout(timer);
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    await this.camera?.dispose();
    await this.context.player.dispose();
  }

  /** The camera's detection: its first code is read, unless held back or nothing may be read now. */
  private _handleBarcode(detection: BarcodeDetection): void {
    // A report that was on its way as the camera stopped.
    if (this.covered || this.disposed || this.busy) return;
    const code = detection[0];
    if (code === undefined) return;
    const last = this.last;
    if (last?.text === code.rawValue && this.now() < last.heldUntil) return;
    this.read(code.rawValue);
  }

  private get busy(): boolean {
    return this.check !== null || this.search !== null;
  }

  private read(text: string | null): void {
    this.endCheck();
    // Not waited for; stopping first means no further detection piles up while the call runs.
    this.stopCamera();
    let payload: [string, string, string];
    try {
      payload = readQrPayload(text);
    } catch {
      this.last = { text, heldUntil: this.now() + repeatHoldMs };
      this.show({ kind: 'ended', outcome: 'foreign' });
      this.startCamera();
      return;
    }
    const check: Check = { text, over: false, timers: [] };
    this.check = check;
    check.timers.push(
      setTimeout(() => {
        if (this.check === check && !this.disposed) this.show({ kind: 'checking', slow: true });
      }, slowAnswerMs),
      setTimeout(() => this.conclude(check, 'late'), answerLimitMs),
    );
    this.show({ kind: 'checking', slow: false });
    void this.verify(check, payload);
  }

  private async verify(check: Check, [rut, dv, serial]: [string, string, string]): Promise<void> {
    let identity: Identity;
    try {
      identity = await this.context.validateIdentity(rut, dv, serial);
    } catch (error) {
      this.conclude(check, verificationOutcome(error));
      return;
    }
    if (check.over) return;
    this.settle(check);
    this.context.haptics.vibrate().catch(ignoreMissingHaptics);
    if (this.disposed) return;
    void this.context.player.play();
    this.show(idle);
    try {
      this.context.showValidCard(identity, this.wallClock());
    } catch {
      // Showing the card failed: scanning goes on.
    }
    this.startCamera();
  }

  /** A check's end without a card: its outcome is told, and the camera starts again. */
  private conclude(check: Check, outcome: CodeOutcome): void {
    if (check.over) return;
    this.settle(check);
    if (this.disposed) return;
    this.show({ kind: 'ended', outcome });
    this.startCamera();
  }

  /** The check is over: nothing more of it may show; its code is held from now. */
  private settle(check: Check): void {
    check.over = true;
    for (const timer of check.timers.splice(0)) clearTimeout(timer);
    if (this.check === check) this.check = null;
    this.last = { text: check.text, heldUntil: this.now() + repeatHoldMs };
  }

  /** Gives up the check in flight, if any: its answer will change nothing. */
  private endCheck(): void {
    const check = this.check;
    if (!check) return;
    check.over = true;
    for (const timer of check.timers.splice(0)) clearTimeout(timer);
    this.check = null;
  }

  private endSearch(): void {
    this.search?.abort();
    this.search = null;
  }

  private startCamera(): void {
    if (this.covered || this.disposed || this.busy) return;
    // A failed start shows as the camera's state.
    this.camera?.start().catch(() => undefined);
  }

  private stopCamera(): void {
    this.camera?.stop().catch(() => undefined);
  }

  private show(status: VerificationStatus): void {
    this.current = status;
    this.notifyListeners();
  }
}
