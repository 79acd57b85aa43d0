/*
 * Lists emergency and contact numbers as buttons that start a call. SosScreen takes the sections
 * from sosSections each time it renders and turns each entry into a tile; a tap hands the entry's
 * number to _makePhoneCall. The screen keeps no state, and the controller's functions are exported
 * again so that they can be imported from here.
 */
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircle,
  call,
  chatbubbles,
  construct,
  desktop,
  flame,
  happy,
  headset,
  leaf,
  medical,
  moon,
  school,
  shield,
} from 'ionicons/icons';
import type { ReactElement } from 'react';
import { BackButton } from '../widgets/bar_button';
import {
  _makePhoneCall,
  displayNumber,
  sosSections,
  type Accent,
  type SosIcon,
} from './sos_screen_controller';
import './sos_screen.css';

export { _makePhoneCall, displayNumber, sosSections } from './sos_screen_controller';

/**
 * The sections name icons by role and this table maps them to Ionicons. The Record type makes a
 * new SosIcon without an entry here a compile error.
 */
const ICONS: Readonly<Record<SosIcon, string>> = {
  school,
  handyman: construct,
  computer: desktop,
  grass: leaf,
  psychology: chatbubbles,
  emergency: alertCircle,
  police: shield,
  fireTruck: flame,
  medicalServices: medical,
  night: moon,
  childCare: happy,
  supportAgent: headset,
};

function _buildSectionHeader(title: string): ReactElement {
  return (
    <h2 key={`header-${title}`} className="sos-section-header">
      {title}
    </h2>
  );
}

/**
 * The key joins title and number, so two entries may share one of them but not both. The
 * aria-label replaces the inner text for screen readers, and a missing subtitle leaves no stray
 * comma: "Polizei: 117 anrufen".
 */
function _buildCallTile(
  accent: Accent,
  icon: SosIcon,
  number: string,
  title: string,
  subtitle?: string,
): ReactElement {
  // The grouped form is for reading and for the label only; the click dials the number as stored.
  const shown = displayNumber(number);
  return (
    <li key={`${title}-${number}`}>
      <button
        type="button"
        className={`sos-tile sos-accent-${accent}`}
        aria-label={`${title}${subtitle ? `, ${subtitle}` : ''}: ${shown} anrufen`}
        onClick={() => void _makePhoneCall(number)}
      >
        <span className="sos-tile-icon" aria-hidden="true">
          <IonIcon icon={ICONS[icon]} />
        </span>
        <span className="sos-tile-text">
          <span className="sos-tile-title">{title}</span>
          {subtitle && <span className="sos-tile-subtitle">{subtitle}</span>}
          {/* Where nothing can dial (a computer), the student still needs the number itself. */}
          <span className="sos-tile-number">{shown}</span>
        </span>
        <IonIcon className="sos-tile-call" icon={call} aria-hidden="true" />
      </button>
    </li>
  );
}

/** "Notfall & Kontakte": the school's services, the public emergency numbers and help lines. */
export function SosScreen(): ReactElement {
  // Sections are keyed by title, so titles must differ. The same title labels the section element
  // and appears as its visible heading.
  return (
    <IonPage className="sos-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            Notfall & Kontakte
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="sos-content">
        <div className="sos-list">
          {sosSections().map((section) => (
            <section key={section.title} aria-label={section.title}>
              {_buildSectionHeader(section.title)}
              <ul>
                {section.entries.map((entry) =>
                  _buildCallTile(
                    entry.accent,
                    entry.icon,
                    entry.number,
                    entry.title,
                    entry.subtitle,
                  ),
                )}
              </ul>
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
