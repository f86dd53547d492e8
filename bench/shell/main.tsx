// The peer of the cold-start benchmark: an empty Ionic React app of the same versions with a
// field and a button, built the way a plain Ionic app is (no trimming of ours).
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonContent, IonInput, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent>
      <IonInput label="Phone" labelPlacement="floating" fill="outline" />
      <IonButton className="shell-submit" expand="block">
        Sign in
      </IonButton>
    </IonContent>
  </IonApp>,
);
