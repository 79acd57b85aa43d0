/*
 * Checks how an alarm status is read from the server's JSON and written back. Absent, null and
 * blank values must yield the German default texts, while a complete object has to survive the
 * trip through fromJson and toJson. Values of another type have to fail.
 */
import { describe, expect, it } from 'vitest';
import { AlarmStatus } from './alarm_status';

describe('AlarmStatus.fromJson', () => {
  it.each([
    ['an empty object', {}],
    [
      'null values',
      {
        alarm_active: null,
        is_acknowledged: null,
        title: null,
        body: null,
        instructions_url: null,
      },
    ],
    ['blank texts', { title: '', body: ' \n\t', instructions_url: '' }],
  ])('fills the defaults for %s', (_name, json) => {
    expect(AlarmStatus.fromJson(json).toJson()).toEqual({
      alarm_active: false,
      is_acknowledged: false,
      title: 'Notfall',
      body: 'Anweisungen beachten',
      instructions_url: '',
    });
  });

  it('reads every key and writes the same form back, ignoring others', () => {
    const json = {
      alarm_active: true,
      is_acknowledged: false,
      title: 'Evakuation',
      body: 'Gebäude verlassen',
      instructions_url: '/alert/instructions/1.html',
      extra: 42,
    };
    const status = AlarmStatus.fromJson(json);
    expect(status.alarmActive).toBe(true);
    expect(status.instructionsUrl).toBe('/alert/instructions/1.html');
    // The rest pattern leaves out the unknown key, so the comparison below would fail if toJson
    // passed it on.
    const { extra: _extra, ...known } = json;
    expect(status.toJson()).toEqual(known);
    expect(Object.isFrozen(status)).toBe(true);
  });

  it.each([
    ['alarm_active', 1],
    ['is_acknowledged', 'true'],
    ['title', 7],
    ['instructions_url', false],
  ])('rejects "%s" of another type (%s)', (key, value) => {
    // Given a string, toThrow looks for it inside the message, so the error must name the
    // offending key.
    expect(() => AlarmStatus.fromJson({ [key]: value })).toThrow(key);
  });
});
