// Verifying a card from a file, as the scanner and the verification screens both offer it: the
// platform's picker, the search for a card's code in the picture or the PDF, and the line that
// tells how the search ended.
import { IonIcon } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { readQrPayload } from '@/models/identity';
import {
  FileDecoderException,
  type FileRefusal,
  fileDecoder,
  maxFileBytes,
  maxPdfPages,
  type SearchProgress,
} from '@/platform/file_decoder';
import { filePicker } from '@/platform/file_picker';
import { RippleEffect } from '@/ui/ripple_effect';
import { useStillShown } from '@/ui/still_shown';
import './file_search.css';

export const fileEntryLabel = 'Desde un archivo';

export const fileSearchTexts = {
  searching: 'Buscando el código QR en el archivo',
  notFound: 'No se encontró un código QR de Cédula RUT Electrónica en el archivo',
} as const;

/** The line of a file that was not searched. */
export const fileRefusalTexts: Record<FileRefusal, string> = {
  'too-large': `El archivo pesa más de ${maxFileBytes / (1024 * 1024)} MB y no se revisó`,
  'too-many-pages': `El PDF tiene más de ${maxPdfPages} páginas y no se revisó`,
  unreadable: 'No fue posible abrir este archivo',
};

/** Where the search of the last file stands. */
export type FileSearch =
  | { readonly kind: 'idle' }
  | { readonly kind: 'searching'; readonly progress: SearchProgress | null }
  | { readonly kind: 'ended'; readonly line: string };

const idle: FileSearch = { kind: 'idle' };

/** Whether `text` reads as a card's QR payload. */
function isCardPayload(text: string): boolean {
  try {
    readQrPayload(text);
    return true;
  } catch {
    return false;
  }
}

export interface FileSearchHandlers {
  /** A search begins. */
  onStart?(): void;
  /** The search found this card's code: it is handled as a detection. */
  onCode(text: string): void;
  /** The search ended without a card's code; its line says why. */
  onEnd?(): void;
}

/**
 * A screen's search of the files the user chooses or shares. One file at a time: a new one ends
 * the search of the last, and so does closing the screen, giving its workers back.
 */
export function useFileSearch(handlers: FileSearchHandlers) {
  const [search, setSearch] = useState<FileSearch>(idle);
  const handlersRef = useRef(handlers);
  handlersRef.current = handlers;
  const running = useRef<AbortController | null>(null);
  const stillShown = useStillShown();

  useEffect(() => () => running.current?.abort(), []);

  const searchFile = useCallback(
    (file: Blob) => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      const current = () => running.current === controller && stillShown();
      setSearch({ kind: 'searching', progress: null });
      handlersRef.current.onStart?.();
      const ended = (line: string) => {
        running.current = null;
        setSearch({ kind: 'ended', line });
        handlersRef.current.onEnd?.();
      };
      void fileDecoder
        .findCode(file, {
          accept: isCardPayload,
          onProgress: (progress) => {
            if (current()) setSearch({ kind: 'searching', progress });
          },
          signal: controller.signal,
        })
        .then(
          (text) => {
            if (!current()) return;
            if (text === null) return ended(fileSearchTexts.notFound);
            running.current = null;
            setSearch(idle);
            handlersRef.current.onCode(text);
          },
          (error: unknown) => {
            if (controller.signal.aborted || !current()) return;
            const refusal = error instanceof FileDecoderException ? error.refusal : 'unreadable';
            ended(fileRefusalTexts[refusal]);
            // A failure of our own, not of the file: the user is told, and the fault reported.
            if (!(error instanceof FileDecoderException)) throw error;
          },
        );
    },
    [stillShown],
  );

  const choose = useCallback(() => {
    // The search gets ready while the user chooses: the picker is open for a while.
    const unprepare = fileDecoder.prepare();
    void filePicker.pick(['image', 'pdf']).then((file) => {
      if (file && stillShown()) searchFile(file);
      else unprepare();
    });
  }, [searchFile, stillShown]);

  /** Forgets the line of the last search (another outcome has taken its place). */
  const clear = useCallback(() => {
    setSearch((current) => (current.kind === 'ended' ? idle : current));
  }, []);

  return { search, choose, searchFile, clear };
}

/** The button that opens the platform's file picker. */
export function FileEntryButton({ onClick, className }: { onClick: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={`file-entry-button ion-activatable${className ? ` ${className}` : ''}`}
      onClick={onClick}
    >
      <IonIcon className="file-entry-button__icon" icon={folderOpenOutline} aria-hidden="true" />
      {fileEntryLabel}
      <RippleEffect />
    </button>
  );
}

/**
 * The line of a search, for a screen's status region: while a PDF of several pages is searched,
 * a bar shows how far it has come (its value is read out on demand, not announced page by page).
 */
export function FileSearchLine({ search, className }: { search: FileSearch; className: string }) {
  if (search.kind === 'idle') return null;
  if (search.kind === 'ended') return <p className={className}>{search.line}</p>;
  const { progress } = search;
  return (
    <p className={className}>
      {fileSearchTexts.searching}
      {progress && progress.pages > 1 && (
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
      )}
    </p>
  );
}
