import { IonAlert } from '@ionic/react';
import type { ReactElement } from 'react';
import { useRefuseBackNavigation } from './back_navigation';
import { UPDATE_TEXTS } from './home_screen_controller';

/** The update offer; a mandatory one cannot be closed at all. */
export function UpdateDialog(props: {
  isMandatory: boolean;
  onUpdate: () => void;
  onClose: () => void;
}): ReactElement {
  // A mandatory update leaves no way back into the app: nor to the screen under the dialog.
  useRefuseBackNavigation(props.isMandatory);
  const texts = props.isMandatory ? UPDATE_TEXTS.mandatory : UPDATE_TEXTS.optional;
  const update = {
    text: 'Aktualisieren',
    handler: () => {
      props.onUpdate();
      // The dialog stays open: the app is only usable again with the new version.
      return false;
    },
  };
  return (
    <IonAlert
      isOpen
      className="update-dialog"
      header={texts.title}
      message={texts.text}
      backdropDismiss={!props.isMandatory}
      buttons={props.isMandatory ? [update] : [{ text: 'Später', role: 'cancel' }, update]}
      onDidDismiss={props.onClose}
    />
  );
}
