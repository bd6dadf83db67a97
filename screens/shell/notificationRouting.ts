import type * as Notifications from 'expo-notifications';

/** The vehicle slug a tapped notice points at, or null when it carries none that is usable. */
export function slugOf(response: Notifications.NotificationResponse | null | undefined): string | null {
  const slug: unknown = response?.notification?.request?.content?.data?.slug;
  return typeof slug === 'string' && slug.length > 0 ? slug : null;
}

/** Response identifiers already opened, so the launch tap reported twice opens one page. */
export function createResponseMemo() {
  const seen = new Set<string>();
  return (response: Notifications.NotificationResponse): boolean => {
    const id: unknown = response?.notification?.request?.identifier;
    // Without an identifier there is nothing to remember it by.
    if (typeof id !== 'string') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  };
}
