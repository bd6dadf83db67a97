// A web export built without an API address talks to whoever served the page.
export const DEFAULT_API_URL = typeof window === 'undefined' ? '' : window.location.origin;
