import { errorText, log } from '../log';

/** The greeting by the hour of the local clock, with the stored first name when there is one. */
export function _getGreeting(now: Date, userName: string | null): string {
  const hour = now.getHours();
  const greeting =
    hour < 5
      ? 'Willkommen'
      : hour < 11
        ? 'Guten Morgen'
        : hour < 14
          ? 'Hallo'
          : hour < 18
            ? 'Guten Tag'
            : hour < 22
              ? 'Guten Abend'
              : 'Willkommen';
  return userName ? `${greeting}, ${userName}` : greeting;
}

export interface UpdateDecision {
  update: boolean;
  mandatory: boolean;
}

function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^[+-]?\d+$/.test(part)) throw new Error(`Ungültige Versionsnummer: ${version}`);
    return Number.parseInt(part, 10);
  });
}

/**
 * Whether a published version calls for an update: a newer major, or two newer minors, make it
 * mandatory. Null when either version has not exactly three parts; throws on a part that is no
 * integer.
 */
export function compareVersions(installed: string, published: string): UpdateDecision | null {
  const [i, p] = [versionParts(installed), versionParts(published)];
  if (i.length !== 3 || p.length !== 3) return null;
  if (p[0] > i[0]) return { update: true, mandatory: true };
  if (p[0] === i[0] && p[1] > i[1]) return { update: true, mandatory: p[1] - i[1] >= 2 };
  if (p[0] === i[0] && p[1] === i[1] && p[2] > i[2]) return { update: true, mandatory: false };
  return { update: false, mandatory: false };
}

export interface VersionCheckDeps {
  delay(ms: number): Promise<void>;
  installedVersion(): Promise<string>;
  /** The companion server's "/version.json": status and body text. */
  publishedVersion(): Promise<{ status: number; text: string }>;
  isMounted(): boolean;
  showUpdateDialog(isMandatory: boolean): void;
}

/** One second after opening: ask the companion server and offer the update when due. */
export async function _checkVersion(deps: VersionCheckDeps): Promise<void> {
  try {
    await deps.delay(1000);
    const installed = await deps.installedVersion();
    const answer = await deps.publishedVersion();
    if (answer.status !== 200) return;
    const decoded: unknown = JSON.parse(answer.text);
    const version = (decoded as { version?: unknown } | null)?.version;
    if (typeof version !== 'string') throw new Error('"version" fehlt oder ist kein Text');
    const decision = compareVersions(installed, version);
    if (decision?.update && deps.isMounted()) deps.showUpdateDialog(decision.mandatory);
  } catch (error) {
    log(`Fehler bei der Versionsprüfung: ${errorText(error)}`);
  }
}

export const UPDATE_TEXTS = {
  mandatory: {
    title: 'Update erforderlich',
    text: 'Eine neue, wichtige Version der App ist verfügbar. Du musst die App aktualisieren, um sie weiterhin nutzen zu können.',
  },
  optional: {
    title: 'Update verfügbar',
    text: 'Eine neue Version der App ist verfügbar. Möchtest du sie jetzt aktualisieren?',
  },
} as const;
