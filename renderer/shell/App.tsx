// The root of the screens: the terms gate and the update notice first, outside the router so
// they stay above every screen and survive every navigation, then the hash router.
import { HashRouter } from 'react-router-dom';
import { FloatingDockHost } from '../components/FloatingDock';
import { TermsModal } from '../dialogs/TermsModal';
import { UpdateNotification } from '../update/UpdateNotification';
import { AppRoutes } from './routes';

export function App() {
  return (
    <FloatingDockHost>
      <TermsModal />
      <UpdateNotification />
      <HashRouter>
        <AppRoutes />
      </HashRouter>
    </FloatingDockHost>
  );
}
