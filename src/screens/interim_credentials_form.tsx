/*
 * Renders the login fields for the first run and the settings page, together with the state hook
 * and the status line that go with them. The page owns the state: it calls the hook, passes the
 * result to the form, and each keystroke goes back through setField to produce the next input
 * object. The form is driven by a table of field groups, and saving is left to the page's
 * onSubmit.
 */
import { IonInput } from '@ionic/react';
import { useCallback, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import type { CredentialField, CredentialInput, StoredUsers } from './interim_credentials';

export interface CredentialInputState {
  input: CredentialInput;
  setField(field: CredentialField, value: string): void;
  setInput(input: CredentialInput): void;
}

/**
 * `initial` counts on the first render only, as with useState. A page that gets its stored user
 * names later has to put them in with setInput.
 */
export function useCredentialInput(initial: CredentialInput): CredentialInputState {
  const [input, setInput] = useState(initial);
  // The updater works from the previous state, so two changes before a render both survive, and
  // the empty dependency list keeps the function identical between renders.
  const setField = useCallback(
    (field: CredentialField, value: string) =>
      setInput((previous) => ({ ...previous, [field]: value })),
    [],
  );
  return { input, setField, setInput };
}

/**
 * `secret` decides whether the input masks its text. `helper` is a fixed hint that takes
 * precedence over the hint about keeping a password.
 */
interface FieldSpec {
  field: CredentialField;
  label: string;
  secret: boolean;
  /** The user-name field whose stored value a blank password keeps. */
  keepsPasswordOf?: CredentialField;
  helper?: string;
}

/**
 * The order here is the order on the page. Titles and field names also serve as React keys, so
 * they must stay unique.
 */
const groups: ReadonlyArray<{ title: string; fields: readonly FieldSpec[] }> = [
  {
    title: 'Schulkonto (GISY und Intranet)',
    fields: [
      { field: 'gisyUser', label: 'GISY Benutzername', secret: false },
      { field: 'gisyPassword', label: 'GISY Passwort', secret: true, keepsPasswordOf: 'gisyUser' },
    ],
  },
  {
    title: 'Schulverwaltung (KASCHUSO)',
    fields: [
      { field: 'kaschusoUser', label: 'KASCHUSO Benutzername', secret: false },
      {
        field: 'kaschusoPassword',
        label: 'KASCHUSO Passwort',
        secret: true,
        keepsPasswordOf: 'kaschusoUser',
      },
      {
        field: 'totpSecret',
        label: 'KASCHUSO 2FA-Schlüssel',
        secret: true,
        helper: 'Der Schlüssel aus der 2FA-Einrichtung von KASCHUSO (Buchstaben A–Z, Ziffern 2–7).',
      },
    ],
  },
];

/**
 * The hint about leaving the password blank appears only when that login has a stored user name.
 * With gisyUser '' and kaschusoUser 'lea', it shows under the KASCHUSO password alone; on the
 * first run, with null, it shows under neither.
 */
function helperText(spec: FieldSpec, stored: StoredUsers | null): string | undefined {
  if (spec.helper) return spec.helper;
  const user = spec.keepsPasswordOf;
  // The cast holds as long as keepsPasswordOf names one of the two user fields, which its wider
  // type doesn't enforce. Another field would look up undefined and show no hint.
  if (stored && user && stored[user as keyof StoredUsers])
    return 'Leer lassen, um das gespeicherte Passwort zu behalten.';
  return undefined;
}

/**
 * The school account and the school administration's login and one-time-code secret. Stored
 * passwords and the secret are never put back into a field.
 */
export function CredentialsForm(props: {
  state: CredentialInputState;
  /** The stored user names on the settings page; null on the first run. */
  stored: StoredUsers | null;
  /**
   * Without a handler, submitting does nothing.
   */
  onSubmit?: () => void;
  /**
   * Placed inside the form element after the groups, so a submit button passed here triggers
   * onSubmit.
   */
  children?: ReactNode;
}): ReactElement {
  const { state, stored, onSubmit } = props;
  // The default is prevented because the browser would otherwise submit the form itself and reload
  // the page, losing the typed input.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSubmit?.();
  };
  return (
    <form className="interim-credentials" onSubmit={submit} autoComplete="off">
      {groups.map((group) => (
        <fieldset key={group.title} className="interim-fieldset">
          <legend>{group.title}</legend>
          {group.fields.map((spec) => (
            <IonInput
              key={spec.field}
              className="interim-input"
              label={spec.label}
              labelPlacement="stacked"
              fill="outline"
              type={spec.secret ? 'password' : 'text'}
              autocomplete="off"
              autocorrect={false}
              autocapitalize="off"
              spellcheck={false}
              value={state.input[spec.field]}
              helperText={helperText(spec, stored)}
              onIonInput={(event) => state.setField(spec.field, String(event.detail.value ?? ''))}
            />
          ))}
        </fieldset>
      ))}
      {props.children}
    </form>
  );
}

/** A short line under a form or button; errors are announced at once. */
export function StatusLine(props: { text: string | null; error?: boolean }): ReactElement | null {
  // An empty string counts as no message too, so no blank paragraph is left behind.
  if (!props.text) return null;
  return (
    <p
      className={`interim-status${props.error ? ' interim-status-error' : ''}`}
      role={props.error ? 'alert' : 'status'}
    >
      {props.text}
    </p>
  );
}
