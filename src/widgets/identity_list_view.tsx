import {
  IonButton,
  IonContent,
  IonIcon,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from '@ionic/react';
import { warning } from 'ionicons/icons';
import { type RefObject, startTransition, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { continueSoon } from '@/lib/tasks';
import type { Identity } from '@/models/identity';
import { UserProviderContext, useHolder, useListenable } from '@/providers/hooks';
import { matchingCards, searchFromCards } from '@/services/card_search';
import { staleCardsLine } from '@/services/stale_cards_line';
import { settings } from '@/settings';
import { useNavigator } from '@/ui/navigation';
import { MessageBar, useMessage } from '@/ui/page_bars';
import { useStillShown } from '@/ui/still_shown';
import { retryLabel } from '@/ui/texts';
import { FlipController } from './flip_controller';
import { IdentityView } from './identity_view';
import { prepareQrCodes } from './qr_code';
import '@/ui/common.css';
import './identity_list_view.css';

export const listHeader = 'Seleccione Nombre/Razón Social';
export const refreshErrorPrefix = 'Error al actualizar cédulas: ';
export const noCardsNotice = 'Usted no tiene Folva autorizados';
export const registrationNotice = 'Para visualizar Folva debe estar registrado y autorizado como usuario.';
export const requestNotice =
  'La obtención de un Folva la debe hacer el propio Contribuyente o su Representante en:';
export const menuPathSuffix = ' > Registro de Contribuyentes > Cédula RUT electrónica > Solicitar Folva.';
export const searchLabel = 'Buscar por nombre o RUT';
export const clearSearchLabel = 'Borrar búsqueda';
export const noMatchNotice = 'Ningún Folva coincide con la búsqueda';

/** What a screen reader hears of a search's outcome. */
function matchCount(count: number): string {
  return count === 1 ? '1 Folva coincide' : `${count} Folva coinciden`;
}

/** The user's cards, refreshed by pulling the list down; a tap opens one. */
export function IdentityListView() {
  const user = useListenable(useHolder(UserProviderContext));
  const navigator = useNavigator();
  const { message, show, dismissed } = useMessage();
  const stillShown = useStillShown();
  const refresher = useRef<HTMLIonRefresherElement>(null);
  const [query, setQuery] = useState('');
  const identities = user.identities;
  // The search is offered only for a list long enough to need one; a shorter one shows whole.
  const searchable = identities !== undefined && identities.length >= searchFromCards;
  const shown = identities && searchable ? matchingCards(identities, query) : identities;
  const list = useRef<HTMLIonListElement>(null);
  const rowsDrawn = useRowsDrawn(shown?.length ?? 0, list);
  // A first load that failed: shown, with a retry, until one runs.
  const failure = identities === undefined && !user.isListing ? user.listingFailure : undefined;

  // The cards' codes are encoded while the page idles, so that a card opens with its code drawn.
  useEffect(
    () => (identities ? prepareQrCodes(identities.map((identity) => identity.qrPayload)) : undefined),
    [identities],
  );

  // Also while a retry after a failure runs, so that a pull started then can complete.
  const pullable = identities !== undefined || user.listingFailure !== undefined;
  useEffect(() => {
    if (pullable && refresher.current) void thinRefresherStroke(refresher.current);
  }, [pullable]);

  const refresh = async (event: RefresherCustomEvent) => {
    try {
      await (identities === undefined ? user.retryIdentities() : user.refreshIdentities());
    } catch (error) {
      if (stillShown()) show(refreshErrorPrefix + String(error));
    } finally {
      event.detail.complete();
    }
  };

  const retry = () => {
    // A failure shows in place of the list again: nothing more to tell.
    user.retryIdentities().catch(() => undefined);
  };

  const open = (identity: Identity) => {
    const flipController = new FlipController();
    const screen = () => <IdentityView identity={identity} valid={false} flipController={flipController} />;
    // The tap's own frame is painted first; the card's screen is built after it, in slices.
    startTransition(() => navigator.push(screen));
  };

  return (
    <div className="identity-list-view accent-bottom-border">
      <IonContent className="identity-list-view__content">
        <IonRefresher
          ref={refresher}
          slot="fixed"
          disabled={!pullable}
          onIonRefresh={(event) => void refresh(event)}
        >
          <IonRefresherContent />
        </IonRefresher>
        {(user.showsStoredCopies || searchable) && (
          // Above the list, kept in sight while it scrolls, and pulled down with it.
          <div className="identity-list-view__tools">
            {user.showsStoredCopies && (
              <p className="identity-list-view__stale" role="status">
                {staleCardsLine(user.listedAt, new Date())}
              </p>
            )}
            {searchable && <CardSearch query={query} onQuery={setQuery} />}
          </div>
        )}
        {failure !== undefined ? (
          <div className="identity-list-view__failure">
            <p role="alert">{refreshErrorPrefix + String(failure.error)}</p>
            <IonButton className="identity-list-view__retry" onClick={retry}>
              {retryLabel}
            </IonButton>
          </div>
        ) : identities === undefined ? (
          <div className="identity-list-view__loading">
            <IonSpinner role="progressbar" aria-label="Cargando" />
          </div>
        ) : identities.length === 0 ? (
          <NoCards />
        ) : (
          <IonList ref={list} className="identity-list">
            <div className="identity-list__header">{listHeader}</div>
            {searchable && query.trim() !== '' && (
              <p
                className={shown?.length === 0 ? 'identity-list__no-match' : 'visually-hidden'}
                role="status"
              >
                {shown?.length === 0 ? noMatchNotice : matchCount(shown?.length ?? 0)}
              </p>
            )}
            {(shown ?? []).slice(0, rowsDrawn).map((identity, index) => (
              <IdentityRow
                // The same card may be listed once per authorisation; the position tells rows apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: rows follow the store's list order
                key={`${index}:${identity.serial}`}
                identity={identity}
                shaded={index % 2 === 0}
                onOpen={open}
              />
            ))}
          </IonList>
        )}
      </IonContent>
      <MessageBar message={message} onDismissed={dismissed} />
    </div>
  );
}

/** Rows drawn with a list that comes in; the rest follow in later tasks, each about `rowsTaskMs` long. */
const firstRows = 12;
const rowsTaskMs = 25;

/**
 * How many of `total` rows to draw now. A list that comes in (the sign-in's, with up to a hundred
 * cards) is drawn a screenful first and the rest over the next tasks, as many in each as the rows
 * drawn so far say fit in `rowsTaskMs` on this device, so that no one task holds the main thread
 * for all of them; every row is there a few tasks later. The count only grows: a refresh or a
 * cleared search draws every row at once, so nothing scrolled to ever goes away.
 *
 * Each step lays its rows out in its own task (`list` is measured): left to the next frame, the
 * layout of every step before it would fall into that one frame.
 */
function useRowsDrawn(total: number, list: RefObject<HTMLElement | null>): number {
  const [drawn, setDrawn] = useState(0);
  const count = Math.min(total, Math.max(drawn, firstRows));
  const step = useRef({ from: 0, startedAt: 0, msPerRow: 0 });
  if (count > step.current.from) step.current.startedAt = performance.now();
  useLayoutEffect(() => {
    const current = step.current;
    if (count > current.from) {
      list.current?.getBoundingClientRect();
      current.msPerRow = (performance.now() - current.startedAt) / (count - current.from);
      current.from = count;
    }
  }, [count, list]);
  useEffect(() => {
    if (count >= total) return;
    const rows = Math.max(1, Math.floor(rowsTaskMs / Math.max(step.current.msPerRow, 0.01)));
    let cancelled = false;
    // Drawn in that task itself, not on React's own later one: the rows go on before other work.
    continueSoon(() => {
      if (!cancelled) flushSync(() => setDrawn(count + rows));
    });
    return () => {
      cancelled = true;
    };
  }, [count, total]);
  return count;
}

/**
 * One card's row: its name over its formatted RUT, and a chevron. Drawn with plain elements (a
 * native button per row) because a long list draws every row in one frame.
 */
function IdentityRow({
  identity,
  shaded,
  onOpen,
}: {
  identity: Identity;
  shaded: boolean;
  onOpen: (identity: Identity) => void;
}) {
  return (
    <li className="identity-row-item">
      <button
        type="button"
        className={shaded ? 'identity-row identity-row--shaded' : 'identity-row'}
        onClick={() => onOpen(identity)}
      >
        <span className="identity-row__label">
          {/* biome-ignore lint/a11y/useSemanticElements: an h2 may not stand inside a button */}
          <span className="identity-row__title" role="heading" aria-level={2}>
            {identity.name}
          </span>
          {/* biome-ignore lint/a11y/useSemanticElements: a p may not stand inside a button */}
          <span className="identity-row__subtitle" role="paragraph">
            {identity.formattedId}
          </span>
        </span>
        <svg className="identity-row__chevron" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
          <path
            d="m184 112 144 144-144 144"
            fill="none"
            stroke="currentColor"
            strokeLinecap="square"
            strokeMiterlimit="10"
            strokeWidth="48"
          />
        </svg>
      </button>
    </li>
  );
}

/** The search field above a long list: filters it as the user types. */
function CardSearch({ query, onQuery }: { query: string; onQuery: (query: string) => void }) {
  const field = useRef<HTMLInputElement>(null);
  const id = useId();
  return (
    <search className="card-search">
      <label className="visually-hidden" htmlFor={id}>
        {searchLabel}
      </label>
      <svg className="card-search__icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
        <path
          d="M221 64a157 157 0 1 0 0 314 157 157 0 0 0 0-314zM338 338l110 110"
          fill="none"
          stroke="currentColor"
          strokeLinecap="square"
          strokeWidth="40"
        />
      </svg>
      <input
        ref={field}
        id={id}
        className="card-search__input"
        type="search"
        placeholder={searchLabel}
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        onKeyDown={(event) => {
          // The keyboard's search key: the list is already filtered, so the keyboard makes room.
          if (event.key === 'Enter') field.current?.blur();
        }}
      />
      {query !== '' && (
        <button
          type="button"
          className="icon-button card-search__clear"
          aria-label={clearSearchLabel}
          onClick={() => {
            onQuery('');
            field.current?.focus();
          }}
        >
          <svg viewBox="0 0 512 512" aria-hidden="true" focusable="false">
            <path d="M144 144l224 224M368 144L144 368" fill="none" stroke="currentColor" strokeWidth="40" />
          </svg>
        </button>
      )}
    </search>
  );
}

function NoCards() {
  return (
    <div className="no-cards">
      <div className="no-cards__block no-cards__warning">
        <IonIcon icon={warning} className="no-cards__icon" aria-hidden="true" />
        <p>{noCardsNotice}</p>
      </div>
      <div className="no-cards__block no-cards__explanation">
        <p>
          {registrationNotice}
          <br />
          <br />
          {requestNotice}
        </p>
      </div>
      <div className="no-cards__block no-cards__path">
        <p>{settings.publicWebHost + menuPathSuffix}</p>
      </div>
    </div>
  );
}

/**
 * Draws the pull spinner's ring 2.5 px wide. The ring lives in the spinner's shadow root, out of
 * reach of page styles; its 48-unit view box is drawn 24 px wide (pinned in our CSS), so 2.5 px is
 * 5 units.
 */
async function thinRefresherStroke(refresher: HTMLIonRefresherElement): Promise<void> {
  const content = refresher.querySelector('ion-refresher-content');
  if (!content) return;
  await ready(content);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('circle { stroke-width: 5 !important; }');
  for (const spinner of content.querySelectorAll('ion-spinner')) {
    await ready(spinner);
    const root = spinner.shadowRoot;
    if (root && !root.adoptedStyleSheets.includes(sheet)) {
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, sheet];
    }
  }
}

/** Resolves once an Ionic element is defined and has rendered. */
async function ready(element: HTMLElement & { componentOnReady?: () => Promise<unknown> }): Promise<void> {
  await customElements.whenDefined(element.localName);
  await element.componentOnReady?.();
}
