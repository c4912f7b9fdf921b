// The smallest Ionic React page: what any Ionic app pays before its own code runs.
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

import '@ionic/react/css/core.css';

setupIonicReact({ mode: 'md' });

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <IonApp>
    <IonContent>
      <p className="bare-text">Hello from a bare Ionic page</p>
    </IonContent>
  </IonApp>,
);
