import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useNavigator } from '../navigation';

/** Icon-only buttons of the title bar; the label is what a screen reader says. */
export function BarButton(props: {
  label: string;
  icon: string;
  onClick: () => void;
}): ReactElement {
  return (
    <IonButton aria-label={props.label} onClick={props.onClick}>
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/** Leaves a pushed screen: "Zurück" with the arrow, or "Schliessen" with the cross for a dialog. */
export function BackButton(props: { label?: string; icon?: string }): ReactElement {
  const navigator = useNavigator();
  return (
    <BarButton
      label={props.label ?? 'Zurück'}
      icon={props.icon ?? arrowBack}
      onClick={() => navigator.pop()}
    />
  );
}
