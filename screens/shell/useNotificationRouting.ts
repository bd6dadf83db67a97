import * as Notifications from 'expo-notifications';
import { router } from 'expo-router';
import { useEffect, useRef } from 'react';

import { createResponseMemo, slugOf } from './notificationRouting';
import { vehiclePath } from '../../ui/paths';

function openVehicle(slug: string) {
  try {
    router.push(vehiclePath(slug));
  } catch {
    // A navigation that fails is dropped silently.
  }
}

/** Handled: a later start of the layout, in the same run, must not open it again. */
function forgetLastResponse() {
  try {
    Notifications.clearLastNotificationResponse();
  } catch {
    // Nothing to clear on this platform.
  }
}

/**
 * Opens the vehicle page of a tapped notice: the tap that launched the app and every later tap.
 * A tap that arrives before the stack exists is held until `ready`.
 */
export function useNotificationRouting(ready: boolean) {
  const pending = useRef<string | null>(null);
  const readyRef = useRef(ready);

  useEffect(() => {
    const firstTime = createResponseMemo();
    // The listener may be handed anything: both reads below take a malformed response as no notice.
    const open = (response: Notifications.NotificationResponse | null | undefined) => {
      if (!response || !firstTime(response)) return;
      forgetLastResponse();
      const slug = slugOf(response);
      if (!slug) return;
      if (readyRef.current) openVehicle(slug);
      else pending.current = slug;
    };

    try {
      open(Notifications.getLastNotificationResponse());
    } catch {
      // A failed cold-start query is ignored.
    }
    const subscription = Notifications.addNotificationResponseReceivedListener(open);
    return () => subscription.remove();
  }, []);

  useEffect(() => {
    readyRef.current = ready;
    if (ready && pending.current) {
      const slug = pending.current;
      pending.current = null;
      openVehicle(slug);
    }
  }, [ready]);
}
