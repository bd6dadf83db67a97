// The web build has no push notices, and the response calls throw there.
export function useNotificationRouting(_ready: boolean) {}
