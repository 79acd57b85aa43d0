import { IonButton, IonIcon } from '@ionic/react';
import type { ReactElement } from 'react';
import './failure_notice.css';

/**
 * A part of the app that could not be shown: a symbol, what happened, and the one way on. With
 * `centred` it stands in the middle of a whole page.
 */
export function FailureNotice(props: {
  icon: string;
  text: string;
  action: string;
  onAction: () => void;
  centred?: boolean;
}): ReactElement {
  return (
    <div className={`failure-notice${props.centred ? ' failure-notice-centred' : ''}`}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <p role="alert">{props.text}</p>
      <IonButton fill="outline" onClick={props.onAction}>
        {props.action}
      </IonButton>
    </div>
  );
}
