import beepSound from '@/../assets/audio/beep.mp3';
import { NorvoHelper } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';
import { audio } from '@/platform/audio';
import { haptics } from '@/platform/haptics';
import type { Navigator } from '@/ui/navigation';
import { FlipController } from './flip_controller';
import { IdentityView } from './identity_view';
import { BarcodeHandler, scanOutcomeTexts } from './qr_code_scanner_handler';

/** What the verification screen gives the handler of the codes found in files. */
export interface CardVerifierContext {
  navigator(): Navigator;
  isShown(): boolean;
  /** Shows the status line of an outcome, as the scanner words it, or none. */
  showLine(line: string | null): void;
}

// This screen has no camera: a code found in a file is handled with nothing to stop or restart.
const noCamera = { start: async () => undefined, stop: async () => undefined };

/**
 * The scanner's own handler for the verification screen's files, with the player of its beep: a
 * card code is verified, felt, heard and shown as one the camera saw, its card screen opening on top
 * of the verification screen. Loaded with the first file, it stays out of the screen's own files.
 */
export function createCardVerifier(context: CardVerifierContext) {
  const player = audio.createPlayer();
  // Loading the sound can fail only when it is played, and playing is never waited for.
  void player.setSource(beepSound);
  const handler = new BarcodeHandler({
    scanner: noCamera,
    player,
    haptics,
    validateIdentity: (rut, dv, serial) => NorvoHelper.validateIdentity(rut, dv, serial),
    isShown: context.isShown,
    showValidCard: (identity: Identity) =>
      context
        .navigator()
        .push(() => <IdentityView identity={identity} valid={true} flipController={new FlipController()} />),
    showOutcome: (outcome) => context.showLine(outcome && scanOutcomeTexts[outcome]),
    onRestartError: () => undefined,
    now: () => performance.now(),
  });
  return { handler, dispose: () => player.dispose() };
}

export type CardVerifier = ReturnType<typeof createCardVerifier>;
