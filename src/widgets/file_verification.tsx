import { lazy, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import beepSound from '@/../assets/audio/beep.mp3';
import { NorvoHelper } from '@/helpers/norvo_helper';
import type { Identity } from '@/models/identity';
import { type AudioPlayer, audio } from '@/platform/audio';
import { haptics } from '@/platform/haptics';
import { useNavigator } from '@/ui/navigation';
import { usePageActive } from '@/ui/page_activity';
import { useStillShown } from '@/ui/still_shown';
import { FileEntryButton, FileSearchLine, useFileSearch } from './file_search';
import { FlipController } from './flip_controller';
import { BarcodeHandler, type ScanOutcome, scanOutcomeTexts } from './qr_code_scanner_handler';
import './file_verification.css';

// The card screen is fetched once a search begins, before its card can be shown.
let identityViewModule: Promise<typeof import('./identity_view')> | undefined;
function loadIdentityView() {
  identityViewModule ??= import('./identity_view').catch((error: unknown) => {
    identityViewModule = undefined;
    throw error;
  });
  return identityViewModule;
}
const IdentityView = lazy(() => loadIdentityView().then((module) => ({ default: module.IdentityView })));

// This screen has no camera: a code found in a file is handled with nothing to stop or restart.
const noCamera = { start: async () => undefined, stop: async () => undefined };

/**
 * The verification screen's way in from a file: its button, and under it the status line of the
 * search and of the verification. A card code found goes through the scanner's own handler, so it
 * is verified, felt, heard and shown as one the camera saw; the card screen opens on top of this
 * one. A code found while the screen is covered (the lock screen up) waits until it is uncovered.
 */
export function FileVerification({ sharedFile }: { sharedFile?: Blob }) {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const stillShown = useStillShown();
  const covered = !usePageActive();
  const coveredRef = useRef(covered);
  const [outcome, setOutcome] = useState<ScanOutcome | null>(null);
  const player = useRef<AudioPlayer | null>(null);
  const waitingCode = useRef<string | null>(null);

  const fileSearch = useFileSearch({
    onStart: () => {
      setOutcome(null);
      loadIdentityView().catch(() => undefined);
      if (!player.current) {
        player.current = audio.createPlayer();
        // Loading the sound can fail only when it is played, and playing is never waited for.
        void player.current.setSource(beepSound);
      }
    },
    onCode: (text) => {
      if (coveredRef.current) waitingCode.current = text;
      else void handler.handleChosen(text);
    },
  });
  const { clear: clearFileLine, searchFile } = fileSearch;

  const handler = useMemo(
    () =>
      new BarcodeHandler({
        scanner: noCamera,
        player: { play: async () => player.current?.play() },
        haptics,
        validateIdentity: (rut, dv, serial) => NorvoHelper.validateIdentity(rut, dv, serial),
        isShown: stillShown,
        showValidCard: (identity: Identity) =>
          navigatorRef.current.push(() => (
            <Suspense fallback={null}>
              <IdentityView identity={identity} valid={true} flipController={new FlipController()} />
            </Suspense>
          )),
        showOutcome: (shown) => {
          clearFileLine();
          setOutcome(shown);
        },
        onRestartError: () => undefined,
        now: () => performance.now(),
      }),
    [stillShown, clearFileLine],
  );

  useEffect(
    () => () => {
      void player.current?.dispose();
      player.current = null;
    },
    [],
  );

  useEffect(() => {
    if (coveredRef.current === covered) return;
    coveredRef.current = covered;
    if (covered) {
      handler.cover();
      return;
    }
    handler.uncover();
    const text = waitingCode.current;
    waitingCode.current = null;
    if (text !== null) void handler.handleChosen(text);
  }, [covered, handler]);

  useEffect(() => {
    if (sharedFile) searchFile(sharedFile);
  }, [sharedFile, searchFile]);

  return (
    <div className="file-verification">
      <FileEntryButton onClick={fileSearch.choose} />
      {/* A polite live region, there from the start so that each change is read out. */}
      <div className="file-verification__status" role="status">
        {fileSearch.search.kind !== 'idle' ? (
          <FileSearchLine search={fileSearch.search} className="file-verification__line" />
        ) : (
          outcome && <p className="file-verification__line">{scanOutcomeTexts[outcome]}</p>
        )}
      </div>
    </div>
  );
}
