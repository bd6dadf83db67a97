/** The vehicle page of a slug, with the slug as one path parameter so it can never name another route. */
export function vehiclePath(slug: string) {
  return { pathname: '/carro/[slug]', params: { slug } } as const;
}
