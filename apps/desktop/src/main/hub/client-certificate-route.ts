// Which answer a page's client-certificate request gets: asked of the operator, refused, or left
// to the browser's default.
export type ClientCertificateRoute = 'none' | 'ask' | 'default';

/** Sign-in pages carry both marks, so their test comes first. */
export function clientCertificateRoute(
  page: unknown,
  tests: { figmaView(page: unknown): boolean; figmaLogin(page: unknown): boolean },
): ClientCertificateRoute {
  if (!page) return 'none';
  if (tests.figmaLogin(page)) return 'ask';
  if (tests.figmaView(page)) return 'none';
  return 'default';
}
