import { Suspense, useEffect, useRef } from 'react';
import { useNavigator } from '@/ui/navigation';
import { preloadableLazy } from '@/ui/preloadable_lazy';
import { FlipController } from './flip_controller';
import {
  FileEntryButton,
  useVerificationSession,
  VerificationStatusRegion,
  VerifyChosenButton,
} from './verification_status';
import './file_verification.css';

// The card screen opens over this one only for a verified card: fetched once a file is given.
const cardScreen = preloadableLazy(() => import('./identity_view'), 'IdentityView');
const CardScreen = cardScreen.Component;

/**
 * The verification screen's way in from a file: its button, and under it the verification's
 * status. A verified card's screen opens on top of the verification screen. A file shared with
 * the app comes from outside it (any site can post one to the share target): it is shown by its
 * name and searched only once the user asks for it, then verified as one chosen here.
 */
export function FileVerification({ sharedFile }: { sharedFile?: Blob }) {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const session = useVerificationSession({
    withCamera: false,
    showValidCard: (identity, verifiedAt) =>
      navigatorRef.current.push(() => (
        <Suspense fallback={null}>
          <CardScreen
            identity={identity}
            valid={true}
            verifiedAt={verifiedAt}
            flipController={new FlipController()}
          />
        </Suspense>
      )),
  });

  useEffect(() => {
    if (!sharedFile) return;
    cardScreen.preload().catch(() => {});
    session.choose(sharedFile);
  }, [session, sharedFile]);

  const choose = () => {
    // A failure is met again by the card screen's own draw.
    cardScreen.preload().catch(() => {});
    session.pickFile();
  };

  return (
    <div className="file-verification">
      <FileEntryButton onClick={choose} />
      <VerificationStatusRegion session={session} surface="page" />
      {session.status.kind === 'chosen' && <VerifyChosenButton onClick={() => session.searchChosen()} />}
    </div>
  );
}
