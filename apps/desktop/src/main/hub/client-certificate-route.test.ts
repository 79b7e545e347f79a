/*
 * Checks the order of the decisions: `login` passes both tests and must still give `ask`, and a
 * null page must give `none` before either test tries to read a property of it.
 */
import { describe, expect, it } from 'vitest';
import { clientCertificateRoute } from './client-certificate-route';

describe('client certificate route', () => {
  const view = { view: true };
  const login = { view: true, login: true };
  const tests = { figmaView: (page: unknown) => !!(page as { view?: boolean }).view, figmaLogin: (page: unknown) => !!(page as { login?: boolean }).login };
  it.each([
    ['no page', null, 'none'],
    ['a sign-in page, though it is a view page too', login, 'ask'],
    ['a view page', view, 'none'],
    ['any other page', {}, 'default'],
  ])('%s: %s', (_name, page, route) => {
    expect(clientCertificateRoute(page, tests)).toBe(route);
  });
});
