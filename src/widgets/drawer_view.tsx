import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { IonPage } from '@ionic/react';
import { chevronForward, logOut, menu as menuIcon } from 'ionicons/icons';
import { type ComponentType, Suspense, useEffect, useId, useMemo, useRef, useState } from 'react';
import logoWhite from '@/../assets/img/logo-white.svg';
import { UserProviderContext, useHolder } from '@/providers/hooks';
import { registerBackTarget } from '@/ui/back_button';
import { BrandLine } from '@/ui/brand_line';
import { usePageActive } from '@/ui/page_activity';
import { AppBar } from '@/ui/page_bars';
import { preloadableLazy } from '@/ui/preloadable_lazy';
import { ScreenBoundary } from '@/ui/screen_boundary';
import { appTitle, verifyTitle } from '@/ui/texts';
import { DrawerListTile } from './drawer_list_tile';
import { aboutTitle, helpTitle } from './section_titles';
import './drawer_view.css';

export const logoutTitle = 'Cerrar sesión';
export const openMenuLabel = 'Abrir menú';

// The side menu is used as Ionic's web component itself rather than through Ionic React's wrapper:
// a wrapper anywhere puts the component into the start-up bundle, this way it loads with this screen.
defineIonMenu();

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-menu': DetailedHTMLProps<HTMLAttributes<HTMLIonMenuElement>, HTMLIonMenuElement> & {
        menuId?: string;
        contentId?: string;
        type?: 'overlay' | 'reveal' | 'push';
        swipeGesture?: boolean;
        disabled?: boolean;
      };
    }
  }
}

const identityList = preloadableLazy(() => import('./identity_list_view'), 'IdentityListView');

/** Fetches the first section's screen ahead of its first draw. */
export const preloadFirstSection = identityList.preload;

const validation = preloadableLazy(() => import('./validation_view'), 'ValidationView');
const preferences = preloadableLazy(() => import('./preferences_view'), 'PreferencesView');
const help = preloadableLazy(() => import('./help_view'), 'HelpView');
const about = preloadableLazy(() => import('./about_view'), 'AboutView');

/** The five sections, in index order: the menu entry and app-bar title, and the section's screen. */
export const sections: readonly { title: string; screen: ComponentType }[] = [
  { title: 'Folva disponibles', screen: identityList.Component },
  { title: verifyTitle, screen: validation.Component },
  { title: 'Preferencias', screen: preferences.Component },
  { title: helpTitle, screen: help.Component },
  { title: aboutTitle, screen: about.Component },
];

/** The main screen of a signed-in user: the selected section under its app bar, and the side menu. */
export function DrawerView() {
  const user = useHolder(UserProviderContext);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const menu = useRef<HTMLIonMenuElement>(null);
  const id = useId().replace(/:/g, '');
  const menuId = `drawer-menu-${id}`;
  const contentId = `drawer-content-${id}`;
  // The edge swipe listens on the whole document: only while this screen is the one seen.
  const active = usePageActive();
  const activeRef = useRef(active);
  activeRef.current = active;

  // The system's back closes the open menu, as a step back inside the app. The menu counts as open
  // from the moment it starts to open until it has closed; the toolkit ignores a close while the
  // menu is still sliding in, so a back then closes it once it is in.
  useEffect(() => {
    const element = menu.current;
    if (!element) return;
    let state: 'closed' | 'opening' | 'open' | 'closing' = 'closed';
    let closeWhenOpen = false;
    const listeners: Record<string, () => void> = {
      ionWillOpen: () => {
        state = 'opening';
      },
      ionDidOpen: () => {
        state = 'open';
        if (closeWhenOpen) void element.close();
        closeWhenOpen = false;
      },
      ionWillClose: () => {
        state = 'closing';
      },
      ionDidClose: () => {
        state = 'closed';
      },
    };
    for (const [name, listener] of Object.entries(listeners)) element.addEventListener(name, listener);
    const unregister = registerBackTarget({
      canGoBack: () => state !== 'closed' && activeRef.current,
      goBack: () => {
        if (state === 'open') void element.close();
        else if (state === 'opening') closeWhenOpen = true;
      },
    });
    return () => {
      unregister();
      for (const [name, listener] of Object.entries(listeners)) element.removeEventListener(name, listener);
    };
  }, []);

  const _onItemTapped = (index: number) => {
    setSelectedIndex(index);
    void menu.current?.close();
  };

  const logout = () => {
    // Not waited for; the menu stays open until the store announces and the gate replaces us.
    void user.logout();
  };

  const menuButton = { label: openMenuLabel, icon: menuIcon, onClick: () => void menu.current?.open() };
  const section = sections[selectedIndex];
  // selectedIndex only ever takes the index of an entry of the table.
  if (section === undefined) throw new RangeError(`No section ${selectedIndex}`);
  const Screen = section.screen;
  // The same element from one draw to the next: a page pushed over this screen (which redraws it
  // inactive) does not redraw the section, a long card list with it.
  const screen = useMemo(() => <Screen />, [Screen]);
  return (
    <>
      <ion-menu
        ref={menu}
        menuId={menuId}
        contentId={contentId}
        type="overlay"
        swipeGesture={active}
        disabled={!active}
        className="drawer-menu"
      >
        <div className="drawer">
          <div className="drawer__header">
            <img className="drawer__logo" src={logoWhite} alt={appTitle} />
            <BrandLine className="drawer__brand" />
          </div>
          <nav className="drawer__entries" aria-label="Secciones">
            {sections.map((entry, index) => (
              <DrawerListTile
                key={entry.title}
                title={entry.title}
                selected={index === selectedIndex}
                action={() => _onItemTapped(index)}
                trailingIcon={chevronForward}
              />
            ))}
          </nav>
          <div className="drawer__foot">
            <DrawerListTile
              title={logoutTitle}
              selected={false}
              action={logout}
              leadingIcon={logOut}
              border={{ borderTop: '1px solid var(--list-outline)' }}
            />
          </div>
        </div>
      </ion-menu>
      <IonPage id={contentId} className="drawer-view">
        <AppBar title={section.title} leading={menuButton} />
        <div className="drawer-view__section">
          <ScreenBoundary key={selectedIndex}>
            <Suspense fallback={null}>{screen}</Suspense>
          </ScreenBoundary>
        </div>
      </IonPage>
    </>
  );
}
