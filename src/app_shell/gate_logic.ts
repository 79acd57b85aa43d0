import { log } from '../log';
import type { AlarmStatus } from '../models/alarm_status';
import { platform } from '../platform';
import type { PushMessage } from '../platform/push_messaging';
import { ALARM_CLEAR } from '../services/notification_service';
import { PreferenceKeys } from '../services/preference_keys';
import { SecureStorageService } from '../services/secure_storage_service';

/** The answer to "has onboarding been completed?" as the gate sees it while waiting. */
export type OnboardingAnswer =
  { state: 'pending' } | { state: 'completed'; value: boolean } | { state: 'failed' };

export type GateScreen =
  | { kind: 'alarmClear' }
  | { kind: 'emergency'; alarmData: string }
  | { kind: 'splash' }
  | { kind: 'main' }
  | { kind: 'onboarding' };

/** The alarm data of "/emergency" when it is pushed without argument. */
export const DEFAULT_EMERGENCY_ALARM_DATA = JSON.stringify({
  title: 'Notfall',
  body: 'Unbekannter Alarm',
});

/** First rule that applies wins. */
export function decideGateScreen(
  initialMessage: PushMessage | null | undefined,
  initialAlarmStatus: AlarmStatus | null | undefined,
  onboarding: OnboardingAnswer,
): GateScreen {
  if (initialMessage?.data['type'] === ALARM_CLEAR) return { kind: 'alarmClear' };
  if (initialAlarmStatus?.alarmActive && !initialAlarmStatus.isAcknowledged) {
    return { kind: 'emergency', alarmData: JSON.stringify(initialAlarmStatus.toJson()) };
  }
  if (onboarding.state === 'pending') return { kind: 'splash' };
  if (onboarding.state === 'completed' && onboarding.value === true) return { kind: 'main' };
  return { kind: 'onboarding' };
}

/** Before onboarding, leftovers of an earlier installation must not be used. */
export async function _checkOnboardingStatus(): Promise<boolean> {
  const prefs = await platform().preferences.open();
  const completed = prefs.getBool(PreferenceKeys.hasCompletedOnboarding.key) ?? false;
  if (completed !== true) {
    log('AuthGate: Onboarding nicht abgeschlossen. Lösche alle alten Anmeldeinformationen...');
    await new SecureStorageService().deleteAllCredentials();
  }
  return completed;
}
