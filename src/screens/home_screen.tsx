import { IonButton, IonIcon } from '@ionic/react';
import { restaurantOutline, settingsOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useNavigator } from '../navigation';
import { BarButton, InterimPage } from './interim_pages';
import { MenuPlanScreen } from './menu_plan_screen';
import { SettingsScreen } from './settings_screen';

/** The overview for now: the way to the settings and to the canteen menu. */
export function HomeScreen(): ReactElement {
  const navigator = useNavigator();
  const openSettings = () => void navigator.push(<SettingsScreen />, 'settings');
  const openMenuPlan = () => void navigator.push(<MenuPlanScreen />, 'menu-plan');
  return (
    <InterimPage
      title="Übersicht"
      className="home-screen"
      end={<BarButton label="Einstellungen" icon={settingsOutline} onClick={openSettings} />}
    >
      <p>Neuigkeiten und Verbindungen erscheinen bald hier.</p>
      <IonButton fill="outline" onClick={openMenuPlan}>
        <IonIcon slot="start" icon={restaurantOutline} aria-hidden="true" />
        Mensa
      </IonButton>
      <p className="interim-muted">
        Logins, Kalender-Abo und Design richtest du in den Einstellungen ein.
      </p>
    </InterimPage>
  );
}
