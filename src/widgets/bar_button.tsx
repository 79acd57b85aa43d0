import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useNavigator } from '../navigation';

/** Icon-only buttons of the title bar; the label is what a screen reader says. */
export function BarButton(props: {
  label: string;
  icon: string;
  onClick: () => void;
  /** For a button that floats over the content instead of sitting in a title bar. */
  className?: string;
  fill?: 'clear';
}): ReactElement {
  return (
    <IonButton
      className={props.className}
      fill={props.fill}
      aria-label={props.label}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

/** Leaves a pushed screen: "Zurück" with the arrow, or "Schliessen" with the cross for a dialog. */
export function BackButton(props: {
  label?: string;
  icon?: string;
  className?: string;
  fill?: 'clear';
}): ReactElement {
  const navigator = useNavigator();
  return (
    <BarButton
      label={props.label ?? 'Zurück'}
      icon={props.icon ?? arrowBack}
      className={props.className}
      fill={props.fill}
      onClick={() => navigator.pop()}
    />
  );
}
