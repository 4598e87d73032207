import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator } from '@/ui/navigation';
import { usePageActive } from '@/ui/page_activity';
import { useStillShown } from '@/ui/still_shown';
import type { CardVerifier } from './card_verifier';
import { FileEntryButton, FileSearchLine, useFileSearch } from './file_search';
import './file_verification.css';

/**
 * The verification screen's way in from a file: its button, and under it the status line of the
 * search and of the verification. A card code found goes through the scanner's own handler (see
 * card_verifier.tsx). A code found while the screen is covered (the lock screen up) waits until it
 * is uncovered.
 */
export function FileVerification({ sharedFile }: { sharedFile?: Blob }) {
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const stillShown = useStillShown();
  const covered = !usePageActive();
  const coveredRef = useRef(covered);
  const [outcomeLine, setOutcomeLine] = useState<string | null>(null);
  const verifier = useRef<Promise<CardVerifier> | null>(null);
  const waitingCode = useRef<string | null>(null);
  const clearLine = useRef<() => void>(() => undefined);

  // Fetched with the first search, while the file is being read.
  const loadVerifier = useCallback(() => {
    verifier.current ??= import('./card_verifier').then(({ createCardVerifier }) =>
      createCardVerifier({
        navigator: () => navigatorRef.current,
        isShown: stillShown,
        showLine: (line) => {
          clearLine.current();
          setOutcomeLine(line);
        },
      }),
    );
    verifier.current.catch(() => {
      verifier.current = null;
    });
    return verifier.current;
  }, [stillShown]);

  const handle = useCallback(
    (text: string) => {
      void loadVerifier().then(({ handler }) => {
        if (!stillShown()) return;
        if (coveredRef.current) waitingCode.current = text;
        else void handler.handleChosen(text);
      });
    },
    [loadVerifier, stillShown],
  );

  const fileSearch = useFileSearch({
    onStart: () => {
      setOutcomeLine(null);
      loadVerifier().catch(() => undefined);
    },
    onCode: handle,
  });
  const { searchFile } = fileSearch;
  clearLine.current = fileSearch.clear;

  useEffect(
    () => () => {
      void verifier.current?.then((loaded) => loaded.dispose());
    },
    [],
  );

  useEffect(() => {
    if (coveredRef.current === covered) return;
    coveredRef.current = covered;
    const loaded = verifier.current;
    if (!loaded) return;
    void loaded.then(({ handler }) => {
      if (covered) {
        handler.cover();
        return;
      }
      handler.uncover();
      const text = waitingCode.current;
      waitingCode.current = null;
      if (text !== null) void handler.handleChosen(text);
    });
  }, [covered]);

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
          outcomeLine && <p className="file-verification__line">{outcomeLine}</p>
        )}
      </div>
    </div>
  );
}
