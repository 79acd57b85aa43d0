import { settingsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useNavigator } from '../navigation';
import { BarButton, InterimPage } from './interim_pages';
import { SettingsScreen } from './settings_screen';

/** The overview for now: the way to the settings. */
export function HomeScreen(): ReactElement {
  const navigator = useNavigator();
  const openSettings = () => void navigator.push(<SettingsScreen />, 'settings');
  return (
    <InterimPage
      title="Übersicht"
      className="home-screen"
      end={<BarButton label="Einstellungen" icon={settingsOutline} onClick={openSettings} />}
    >
      <p>Neuigkeiten, Verbindungen und der Menüplan erscheinen bald hier.</p>
      <p className="interim-muted">
        Logins, Kalender-Abo und Design richtest du in den Einstellungen ein.
      </p>
    </InterimPage>
  );
}
