import type { Href, ImperativeRouter } from 'expo-router';

/** The vehicle page of a slug, with the slug as one path parameter so it can never name another route. */
export function vehiclePath(slug: string) {
  return { pathname: '/carro/[slug]', params: { slug } } as const;
}

/** The listing editor of a vehicle. */
export function editorPath(id: string | number) {
  return { pathname: '/painel/novo', params: { id: String(id) } } as const;
}

/** The staff's leads, only one vehicle's when given. */
export function leadsPath(vehicleId?: string | number) {
  return vehicleId === undefined
    ? ({ pathname: '/painel/contatos' } as const)
    : ({ pathname: '/painel/contatos', params: { vehicleId: String(vehicleId) } } as const);
}

/** Back one screen; a screen opened by a link has nothing behind it, so it leads to `fallback` instead. */
export function goBack(router: Pick<ImperativeRouter, 'canGoBack' | 'back' | 'replace'>, fallback: Href) {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

/**
 * Back one screen after a call that may have outlived the user's stay: only while `screen` is still
 * the one on top, so a late answer never closes the screen the user went on to.
 */
export function goBackIfOnTop(
  screen: { isFocused(): boolean },
  router: Pick<ImperativeRouter, 'canGoBack' | 'back' | 'replace'>,
  fallback: Href,
): boolean {
  if (!screen.isFocused()) return false;
  goBack(router, fallback);
  return true;
}
