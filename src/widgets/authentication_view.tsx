import { IonContent, IonPage } from '@ionic/react';
import logo from '@/../assets/img/logo.svg';
import { BrandLine } from '@/ui/brand_line';
import { appTitle } from '@/ui/texts';
import { LoginForm } from './login_form';
import './authentication_view.css';

export const loginTitle = 'Identificación de contribuyentes';

/**
 * The login screen: logo, title and the form above the brand band; it never navigates itself. The
 * toolkit's content is the screen's one main landmark, band included.
 */
export function AuthenticationView() {
  return (
    <IonPage id="authentication-view">
      <IonContent className="authentication-view__content">
        <div className="authentication-view accent-bottom-border">
          <div className="authentication-view__main">
            <img className="authentication-view__logo" src={logo} alt={appTitle} />
            <hr className="authentication-view__divider" />
            <h1 className="authentication-view__title">{loginTitle}</h1>
            <LoginForm />
          </div>
          <div className="authentication-view__band">
            <BrandLine />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
