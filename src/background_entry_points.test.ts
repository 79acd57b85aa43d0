/*
 * Runs the background entry points without a real scheduler or push service. `callbackDispatcher`
 * only registers a function; the fake keeps it in `executor`, and the tests then call it as the
 * platform would and check the boolean it resolves to. The message sources are static fields
 * shared by the tests, so they are replaced before each one and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callbackDispatcher, _firebaseMessagingBackgroundHandler } from './background_entry_points';
import { captureLog } from './log';
import { NotificationService } from './services/notification_service';
import type { TaskExecutor } from './platform/periodic_tasks';
import { installFakePlatform, type FakePlatform } from './test_support/fake_platform';

let fake: FakePlatform;
let executor: TaskExecutor | null;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform();
  // Cleared so that a test which registers nothing fails at `executor!` instead of running the
  // previous test's function.
  executor = null;
  (fake.tasksFake as { executeTask(run: TaskExecutor): void }).executeTask = (run) => {
    executor = run;
  };
  log = captureLog();
});

afterEach(() => log.stop());

describe('callbackDispatcher', () => {
  // Read while the suite is being collected, before a `beforeEach` overwrites the fields, so these
  // are the real sources.
  const sources = {
    gisy: NotificationService.gisyMessageSource,
    kaschuso: NotificationService.kaschusoNotificationSource,
  };
  beforeEach(() => {
    NotificationService.gisyMessageSource = async () => [];
    NotificationService.kaschusoNotificationSource = async () => [];
  });
  afterEach(() => {
    NotificationService.gisyMessageSource = sources.gisy;
    NotificationService.kaschusoNotificationSource = sources.kaschuso;
  });

  it.each(['checkForGisyNotifications', 'irgendein-Task'])(
    'runs both message checks for a task named %s',
    async (name) => {
      callbackDispatcher();
      // The second name is made up: the result must not depend on what the task is called.
      expect(await executor!(name, null)).toBe(true);
      expect(log.lines).toContain('Hintergrund-Task: Prüfe auf neue GISY-Nachrichten...');
      expect(log.lines).toContain('Hintergrund-Task: Prüfe auf neue Kaschuso-Nachrichten...');
    },
  );

  it.each(['gisy', 'kaschuso'] as const)(
    'reports failure when the %s check fails',
    async (which) => {
      // The other source still returns an empty list, so one failed check is enough to turn the
      // result into false.
      const failing = async () => {
        throw new Error('Login fehlgeschlagen. Bitte Anmeldedaten prüfen.');
      };
      if (which === 'gisy') NotificationService.gisyMessageSource = failing;
      else NotificationService.kaschusoNotificationSource = failing;
      callbackDispatcher();
      expect(await executor!('checkForGisyNotifications', null)).toBe(false);
    },
  );

  it('reports failure when push messaging cannot start', async () => {
    fake.pushFake.failInit = true;
    callbackDispatcher();
    // The task must resolve to false; a rejection would make this `await` throw.
    expect(await executor!('checkForGisyNotifications', null)).toBe(false);
  });
});

describe('_firebaseMessagingBackgroundHandler', () => {
  it('clears notifications for ALARM_CLEAR and ignores other messages', async () => {
    await _firebaseMessagingBackgroundHandler({ messageId: 'b1', data: { type: 'ALARM_CLEAR' } });
    await _firebaseMessagingBackgroundHandler({ messageId: 'b2', data: { type: 'OTHER' } });
    expect(log.lines).toEqual([
      'Handling a background message: b1',
      'Alarm-Clear-Trigger empfangen.',
      'Handling a background message: b2',
    ]);
    // Counted after both messages, so the 'OTHER' one added nothing.
    expect(fake.notificationsFake.cancelled).toBe(1);
  });
});
