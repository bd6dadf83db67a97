import type { Href, ImperativeRouter } from 'expo-router';

/** The vehicle page of a slug, with the slug as one path parameter so it can never name another route. */
export function vehiclePath(slug: string) {
  return { pathname: '/carro/[slug]', params: { slug } } as const;
}

/** Back one screen; a screen opened by a link has nothing behind it, so it leads to `fallback` instead. */
export function goBack(router: Pick<ImperativeRouter, 'canGoBack' | 'back' | 'replace'>, fallback: Href) {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
