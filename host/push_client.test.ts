import { describe, expect, it } from 'vitest';
import { parsePushMessage } from './push_client';

describe('parsePushMessage', () => {
  it.each([
    [
      'a full message',
      { messageId: 'm1', data: { type: 'ALARM_CLEAR' }, notification: { title: 'Entwarnung' } },
      { messageId: 'm1', data: { type: 'ALARM_CLEAR' }, notification: { title: 'Entwarnung' } },
    ],
    ['data only', { messageId: 'm2', data: {} }, { messageId: 'm2', data: {} }],
    [
      'a null notification part',
      { messageId: 'm3', data: {}, notification: null },
      { messageId: 'm3', data: {} },
    ],
    ['no message id', { data: { type: 'ALARM_CLEAR' } }, null],
    ['an empty message id', { messageId: '', data: {} }, null],
    ['no data', { messageId: 'm4' }, null],
    ['a data value that is no text', { messageId: 'm5', data: { type: 1 } }, null],
    ['a title that is no text', { messageId: 'm6', data: {}, notification: { title: 2 } }, null],
    ['a list', [{ messageId: 'm7', data: {} }], null],
  ])('%s', (_name, value, expected) => {
    expect(parsePushMessage(value)).toEqual(expected);
  });
});
