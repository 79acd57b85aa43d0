import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callbackDispatcher, _firebaseMessagingBackgroundHandler } from './background_entry_points';
import { captureLog } from './log';
import type { TaskExecutor } from './platform/periodic_tasks';
import { installFakePlatform, type FakePlatform } from './test_support/fake_platform';

let fake: FakePlatform;
let executor: TaskExecutor | null;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  fake = installFakePlatform();
  executor = null;
  (fake.tasksFake as { executeTask(run: TaskExecutor): void }).executeTask = (run) => {
    executor = run;
  };
  log = captureLog();
});

afterEach(() => log.stop());

describe('callbackDispatcher', () => {
  it.each(['checkForGisyNotifications', 'irgendein-Task'])(
    'runs both message checks for a task named %s',
    async (name) => {
      callbackDispatcher();
      expect(await executor!(name, null)).toBe(true);
      expect(log.lines).toContain('Hintergrund-Task: Prüfe auf neue GISY-Nachrichten...');
      expect(log.lines).toContain('Hintergrund-Task: Prüfe auf neue Kaschuso-Nachrichten...');
    },
  );

  it('reports failure when push messaging cannot start', async () => {
    fake.pushFake.failInit = true;
    callbackDispatcher();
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
    expect(fake.notificationsFake.cancelled).toBe(1);
  });
});
