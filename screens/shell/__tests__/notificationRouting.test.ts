/*
 * Checks the helpers behind notice taps without mounting a component: one reads a usable slug from
 * a response, the other lets a response identifier through once. Responses are partial objects
 * cast to the library type.
 */
import type * as Notifications from 'expo-notifications';

import { createResponseMemo, slugOf } from '../notificationRouting';

function response(data: unknown, identifier = 'n1') {
  return {
    notification: { request: { identifier, content: { data } } },
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  } as unknown as Notifications.NotificationResponse;
}

describe('slugOf', () => {
  it.each<[string, unknown, string | null]>([
    ['a text slug', { slug: 'fiat-argo-2021-0042' }, 'fiat-argo-2021-0042'],
    ['an empty slug', { slug: '' }, null],
    ['no slug', { other: 'x' }, null],
    ['a number', { slug: 42 }, null],
    ['an object', { slug: { a: 1 } }, null],
    ['no data', undefined, null],
  ])('%s', (_, data, expected) => {
    expect(slugOf(response(data))).toBe(expected);
  });

  it('takes no notice at all as nothing', () => {
    expect(slugOf(null)).toBeNull();
  });
});

describe('createResponseMemo', () => {
  it('lets each response identifier through once', () => {
    const firstTime = createResponseMemo();
    // The memo goes by identifier, not by slug: 'a' under x passes, under x again is stopped, and
    // under y passes.
    expect(firstTime(response({ slug: 'a' }, 'x'))).toBe(true);
    expect(firstTime(response({ slug: 'a' }, 'x'))).toBe(false);
    expect(firstTime(response({ slug: 'a' }, 'y'))).toBe(true);
  });

  it('lets a response without an identifier through without failing', () => {
    // One memo serves the three shapes, so a missing identifier must not be remembered either, or
    // the second would return false.
    const firstTime = createResponseMemo();
    for (const odd of [{}, { notification: null }, { notification: { request: {} } }]) {
      expect(firstTime(odd as unknown as Notifications.NotificationResponse)).toBe(true);
    }
  });
});
