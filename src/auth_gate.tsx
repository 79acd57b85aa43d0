import { IonContent, IonPage } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import {
  decideGateScreen,
  _checkOnboardingStatus,
  type OnboardingAnswer,
} from './app_shell/gate_logic';
import { MainNavigator } from './app_shell/main_navigator';
import { useBrightness } from './app_shell/theme';
import { useMounted } from './lifecycle';
import { errorText, log } from './log';
import type { AlarmStatus } from './models/alarm_status';
import type { PushMessage } from './platform/push_messaging';
import { AlarmClearScreen } from './screens/alarm_clear_screen';
import { EmergencyScreen } from './screens/emergency_screen';
import { LoadBoundary, LoadFailedNotice, lazyPart } from './widgets/load_boundary';

export { _checkOnboardingStatus, decideGateScreen } from './app_shell/gate_logic';

// Shown on a first start only: its code loads then.
const OnboardingScreen = lazyPart(() =>
  import('./screens/onboarding_screen').then((m) => m.OnboardingScreen),
);

/** A blank screen in the theme's background while the first screen is decided. */
export function SplashScreen(): ReactElement {
  const brightness = useBrightness();
  return (
    <div
      className="splash-screen"
      data-testid="splash-screen"
      style={{ background: brightness === 'dark' ? '#121212' : '#ffffff' }}
    />
  );
}

/** Asks once per gate whether onboarding has been completed. */
function useHasCompletedOnboarding(): OnboardingAnswer {
  const mounted = useMounted();
  const [answer, setAnswer] = useState<OnboardingAnswer>({ state: 'pending' });
  const _hasCompletedOnboardingFuture = useRef<Promise<boolean> | null>(null);
  // Before the first paint: with the answer at hand, the gate's screen follows without a frame
  // of splash in between.
  useLayoutEffect(() => {
    if (!_hasCompletedOnboardingFuture.current) {
      _hasCompletedOnboardingFuture.current = _checkOnboardingStatus();
    }
    _hasCompletedOnboardingFuture.current.then(
      (value) => {
        if (mounted.isMounted()) setAnswer({ state: 'completed', value });
      },
      (error) => {
        log('AuthGate: Onboarding-Status konnte nicht geprüft werden: ' + errorText(error));
        if (mounted.isMounted()) setAnswer({ state: 'failed' });
      },
    );
    // Asked once per gate instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return answer;
}

export function AuthGate(props: {
  initialMessage?: PushMessage | null;
  initialAlarmStatus?: AlarmStatus | null;
}): ReactElement {
  const onboarding = useHasCompletedOnboarding();
  const screen = decideGateScreen(props.initialMessage, props.initialAlarmStatus, onboarding);
  switch (screen.kind) {
    case 'alarmClear':
      return <AlarmClearScreen />;
    case 'emergency':
      return <EmergencyScreen alarmData={screen.alarmData} />;
    case 'splash':
      return <SplashScreen />;
    case 'main':
      return <MainNavigator initialMessage={props.initialMessage ?? null} />;
    case 'onboarding':
      return (
        <LoadBoundary
          fallback={<SplashScreen />}
          failed={(retry) => (
            // The first screen: nothing to go back to.
            <IonPage>
              <IonContent>
                <LoadFailedNotice onRetry={retry} />
              </IonContent>
            </IonPage>
          )}
        >
          <OnboardingScreen />
        </LoadBoundary>
      );
  }
}
