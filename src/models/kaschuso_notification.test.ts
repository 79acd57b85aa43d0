/*
 * Runs KaschusoNotification.fromJson over two tables, input it reads and input it rejects. Text in
 * "created" may be unreadable; a number there throws.
 */
import { expect, it } from 'vitest';
import { KaschusoNotification } from './kaschuso_notification';

it.each([
  [
    'a full object',
    { id: 'N1', title: 'Neue Note', message: 'Mathematik', created: '2026-12-01T10:00:00Z' },
    { id: 'N1', title: 'Neue Note', message: 'Mathematik' },
  ],
  ['no title', { id: 'N2', message: 'x' }, { title: 'Kein Titel' }],
  ['nothing', {}, { id: '', title: 'Kein Titel', message: '' }],
  ['an unreadable created', { created: 'gestern' }, { title: 'Kein Titel' }],
])('reads %s', (_case, json, expected) => {
  // toMatchObject compares only the listed fields, so a row may leave out the rest.
  expect(KaschusoNotification.fromJson(json)).toMatchObject(expected);
});

it.each([
  ['an id as number', { id: 5 }],
  ['created as number', { created: 1700000000 }],
])('fails on %s', (_case, json) => {
  expect(() => KaschusoNotification.fromJson(json)).toThrow(TypeError);
});
