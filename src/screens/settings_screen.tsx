import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
} from '@ionic/react';
import { chevronForward, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactElement } from 'react';
import { useThemeMode, useThemeNotifier } from '../app_shell/theme';
import { useMounted } from '../lifecycle';
import { errorText } from '../log';
import { useNavigator } from '../navigation';
import { KaschusoService } from '../services/kaschuso_service';
import { SecureStorageService } from '../services/secure_storage_service';
import type { ThemeMode } from '../theme_notifier';
import {
  changesKaschusoLogin,
  emptyCredentialInput,
  inputFromStored,
  loadStoredUsers,
  saveCredentialInput,
  savedPartsText,
  type StoredUsers,
} from './interim_credentials';
import { CredentialsForm, StatusLine, useCredentialInput } from './interim_credentials_form';
import {
  BackButton,
  InterimPage,
  TimetableScannerPage,
  useTransientMessage,
} from './interim_pages';

const themeOptions: ReadonlyArray<{ mode: ThemeMode; label: string }> = [
  { mode: 'system', label: 'System' },
  { mode: 'light', label: 'Hell' },
  { mode: 'dark', label: 'Dunkel' },
];

const isThemeMode = (value: unknown): value is ThemeMode =>
  themeOptions.some((option) => option.mode === value);

/** The login form of the settings: stored user names prefilled, saved on demand. */
function useLoginSettings() {
  const mounted = useMounted();
  const form = useCredentialInput(emptyCredentialInput);
  const [stored, setStored] = useState<StoredUsers | null>(null);
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const [saving, setSaving] = useState(false);
  const { setInput } = form;

  useEffect(() => {
    const storage = new SecureStorageService();
    loadStoredUsers(storage).then(
      (users) => {
        if (!mounted.isMounted()) return;
        setStored(users);
        setInput(inputFromStored(users));
      },
      (error) => {
        if (mounted.isMounted())
          setStatus({
            text: 'Logins konnten nicht gelesen werden: ' + errorText(error),
            error: true,
          });
      },
    );
    // Read once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const save = async () => {
    if (saving || !stored) return;
    setSaving(true);
    setStatus(null);
    const storage = new SecureStorageService();
    try {
      const parts = await saveCredentialInput(form.input, storage, stored);
      if (changesKaschusoLogin(parts)) KaschusoService.instance.clearCache();
      const users = await loadStoredUsers(storage);
      if (!mounted.isMounted()) return;
      setStored(users);
      setInput(inputFromStored(users));
      setStatus({ text: savedPartsText(parts), error: false });
    } catch (error) {
      if (mounted.isMounted()) setStatus({ text: errorText(error), error: true });
    } finally {
      if (mounted.isMounted()) setSaving(false);
    }
  };

  return { form, stored, status, saving, save };
}

/** "Stundenplan scannen": the scanner page over the settings, a short confirmation after it. */
function useTimetableRescan() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { message, show } = useTransientMessage();
  const open = async () => {
    const scanned = await navigator.push<boolean>(<TimetableScannerPage />, 'timetable-scanner');
    if (scanned && mounted.isMounted()) show('Stundenplan erfolgreich aktualisiert!', false, 1000);
  };
  return { message, open };
}

function ThemeChoice(): ReactElement {
  const notifier = useThemeNotifier();
  const mode = useThemeMode();
  return (
    <IonRadioGroup
      aria-label="Design"
      value={mode}
      onIonChange={(event) => {
        if (isThemeMode(event.detail.value)) notifier.toggleTheme(event.detail.value);
      }}
    >
      <div className="interim-group">
        {themeOptions.map((option) => (
          <IonItem key={option.mode} lines="none">
            <IonRadio value={option.mode} justify="space-between">
              {option.label}
            </IonRadio>
          </IonItem>
        ))}
      </div>
    </IonRadioGroup>
  );
}

/** Settings for now: theme, timetable scan and the logins. */
export function SettingsScreen(): ReactElement {
  const logins = useLoginSettings();
  const rescan = useTimetableRescan();
  return (
    <InterimPage title="Einstellungen" className="settings-screen" start={<BackButton />}>
      <h2 className="interim-section">Darstellung</h2>
      <ThemeChoice />

      <h2 className="interim-section">Stundenplan</h2>
      <IonList inset>
        <IonItem button detail={false} onClick={() => void rescan.open()}>
          <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
          <IonLabel>Stundenplan scannen</IonLabel>
          <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
        </IonItem>
      </IonList>
      <StatusLine text={rescan.message?.text ?? null} />

      <h2 className="interim-section">Logins</h2>
      <CredentialsForm
        state={logins.form}
        stored={logins.stored}
        onSubmit={() => void logins.save()}
      >
        <IonButton type="submit" expand="block" disabled={logins.saving || !logins.stored}>
          Speichern
        </IonButton>
        <StatusLine text={logins.status?.text ?? null} error={logins.status?.error} />
      </CredentialsForm>
    </InterimPage>
  );
}
