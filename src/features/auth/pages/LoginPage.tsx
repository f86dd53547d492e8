// Sign-in with mobile phone number and password. The screen only sends LoginSubmittedEvent and
// follows the auth state: a spinner while signing in, a red notice for each failed attempt.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IonButton, IonContent, IonInput, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { InlineIcon } from '../../../ui/widgets/InlineIcon';
import { callOutline, eyeOffOutline, eyeOutline, lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useBloc, useBlocListener, useBlocState } from '../../../ui/bloc';
import { useSnackBar } from '../../../ui/navigator';
import { AuthError, AuthLoading, authBlocToken, LoginSubmittedEvent, APP_ROLE } from '../bloc';
import './login.css';

/**
 * Sign-in runs one way: the form adds an event to the bloc, and the outcome comes back only as a
 * new auth state. Nothing here navigates on success, so leaving this screen is up to whoever
 * renders it.
 */
export function LoginPage() {
  const { t } = useTranslation('auth');
  const bloc = useBloc(authBlocToken);
  const state = useBlocState(bloc);
  const snack = useSnackBar();
  // Holds the text exactly as typed, spaces included, because trimming on each keystroke would
  // change the field under the user's hands. A null input value is stored as an empty string,
  // which keeps the field controlled.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  // The password starts masked. Toggling changes just the input's type, icon and label, so the
  // typed text survives. The eye is an IonButton without type="submit", so tapping it does not
  // send the form.
  const [hidden, setHidden] = useState(true);

  // Notices hang on the listener and not on the rendered state, so a redraw caused by typing does
  // not show the same error again. The message is passed on as the state carries it, without
  // translation here.
  useBlocListener(bloc, (s) => {
    if (s instanceof AuthError) snack({ message: s.message, color: 'error' });
  });

  const submit = () => {
    // Only the phone is trimmed: " 98765 " is sent as "98765", while spaces in a password may be
    // part of it and stay. Empty fields are not stopped here. APP_ROLE replaces the event's
    // default role, and the promise is dropped because the result arrives through the state.
    void bloc.add(new LoginSubmittedEvent(phone.trim(), password, APP_ROLE));
  };

  const loading = state instanceof AuthLoading;
  return (
    <IonContent className="kv-login" fullscreen>
      <div className="kv-login-column">
        <div className="kv-login-logo">
          <img src="assets/korvantis_logo.png" alt={t('login.logoAlt')} width={400} height={400} />
        </div>
        <h1 className="kv-login-title">{t('common:brand')}</h1>
        <p className="kv-login-subtitle">{t('common:tagline')}</p>

        <form
          className="kv-login-card"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's in-memory state.
            e.preventDefault();
            // The guard sits on the submit event and not on the button, so a submit raised some
            // other way than by a tap also sends no second event during sign-in.
            if (!loading) submit();
          }}
        >
          <IonInput
            className="kv-login-field"
            label={t('login.phone')}
            labelPlacement="floating"
            fill="outline"
            type="tel"
            inputmode="tel"
            autocomplete="tel"
            value={phone}
            onIonInput={(e) => setPhone(String(e.detail.value ?? ''))}
          >
            <InlineIcon slot="start" icon={callOutline} className="kv-login-icon" />
          </IonInput>
          <IonInput
            className="kv-login-field kv-login-password"
            label={t('login.password')}
            labelPlacement="floating"
            fill="outline"
            type={hidden ? 'password' : 'text'}
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          >
            <InlineIcon slot="start" icon={lockClosedOutline} className="kv-login-icon" />
            <IonButton
              slot="end"
              fill="clear"
              className="kv-login-eye"
              aria-label={hidden ? t('login.showPassword') : t('login.hidePassword')}
              onClick={() => setHidden((h) => !h)}
            >
              <InlineIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} className="kv-login-eye-icon" />
            </IonButton>
          </IonInput>

          <div className="kv-login-action">
            {loading ? (
              <IonSpinner name="circular" color="primary" aria-label={t('login.signingIn')} />
            ) : (
              <IonButton type="submit" expand="block" className="kv-login-submit">
                {t('login.submit')}
              </IonButton>
            )}
          </div>
        </form>

        <div className="kv-login-footer">
          <InlineIcon icon={shieldCheckmarkOutline} />
          <span>{t('login.footer')}</span>
        </div>
      </div>
    </IonContent>
  );
}
