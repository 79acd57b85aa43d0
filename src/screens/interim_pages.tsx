/*
 * Supplies the shared page frame, its title-bar buttons and a message that clears itself after a
 * given time. The frame and buttons are plain components filled through props, and the back button
 * takes its action from the navigator. The message hook keeps one timer for the message on display
 * and ties it to the life of the screen, leaving the page to render what it returns.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useMounted } from '../lifecycle';
import { useNavigator } from '../navigation';
import './interim_pages.css';

/** A page with a title bar (its title is the page's heading) and an optional leading button. */
export function InterimPage(props: {
  title: string;
  className?: string;
  /**
   * Without `start` or `end`, the matching button slot is left out altogether.
   */
  start?: ReactNode;
  end?: ReactNode;
  children: ReactNode;
}): ReactElement {
  return (
    <IonPage className={`interim-page ${props.className ?? ''}`}>
      <IonHeader>
        <IonToolbar>
          {props.start && <IonButtons slot="start">{props.start}</IonButtons>}
          <IonTitle>
            <h1 className="interim-title">{props.title}</h1>
          </IonTitle>
          {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="interim-body">{props.children}</div>
      </IonContent>
    </IonPage>
  );
}

/** Icon-only buttons of the title bar; the label is what a screen reader says. */
export function BarButton(props: {
  /**
   * The icon is hidden from assistive technology, which makes this the button's only accessible
   * name.
   */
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

export function BackButton(): ReactElement {
  const navigator = useNavigator();
  return <BarButton label="Zurück" icon={arrowBack} onClick={() => navigator.pop()} />;
}

export interface TransientMessage {
  text: string;
  error: boolean;
}

/** A message that disappears by itself; dropped when the screen is gone. */
export function useTransientMessage(): {
  message: TransientMessage | null;
  show(text: string, error: boolean, ms: number): void;
} {
  const mounted = useMounted();
  const [message, setMessage] = useState<TransientMessage | null>(null);
  // Held in a ref because changing the timer must not cause a render, and because `show` and the
  // cleanup need the current one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels the pending timer on unmount; the empty dependency list keeps this from running on
  // ordinary renders.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback(
    (text: string, error: boolean, ms: number) => {
      // A caller may finish its asynchronous work after the screen has closed; its message is then
      // dropped and no timer starts.
      if (!mounted.isMounted()) return;
      // The earlier timer would otherwise clear the newer message. With two messages of 3000 ms
      // shown 2000 ms apart, the second would vanish after 1000 ms.
      if (timer.current) clearTimeout(timer.current);
      setMessage({ text, error });
      timer.current = setTimeout(() => mounted.isMounted() && setMessage(null), ms);
    },
    [mounted],
  );
  return { message, show };
}
