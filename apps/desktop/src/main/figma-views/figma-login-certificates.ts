// Client certificates for Figma pages: a sign-in page asks the operator which one to send (a
// company's identity provider may need one), a Figma view never sends one, and every other page
// is left to the shell's default.
import type { App, Certificate, ShellModules, MessageBoxOptions, WebContents } from '@kvx/shell';
import { clientCertificateRoute } from '../hub/client-certificate-route';
import { isFigmaLoginContents, isFigmaViewContents } from './figma-view-contents';

type BrowserWindow = InstanceType<ShellModules['BrowserWindow']>;

/**
 * Caps the certificate buttons; with "Don't send" the box has nine at most.
 */
export const FIGMA_CERTIFICATE_CHOICES_MAX = 8;

/**
 * Falls back to the whole address when it doesn't parse or has no host part, so the question names
 * something even for `about:blank`.
 */
function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

/** The index of the certificate the operator chose, or null for none. */
export async function pickFigmaLoginCertificate(
  address: string,
  certificates: readonly Pick<Certificate, 'subjectName' | 'issuerName'>[],
  ask: (options: MessageBoxOptions) => Promise<{ response: number }>,
): Promise<number | null> {
  // The cut keeps the first entries in order, so a button's index is also the certificate's index
  // in the caller's full list.
  const offered = certificates.slice(0, FIGMA_CERTIFICATE_CHOICES_MAX);
  if (offered.length === 0) return null;
  const buttons = [...offered.map((certificate) => `${certificate.subjectName} (${certificate.issuerName})`), "Don't send"];
  const { response } = await ask({
    type: 'question',
    message: `${hostOf(address)} asks for a certificate to sign in`,
    detail: 'Choose the certificate to send for this Figma sign-in. If you don’t recognize the site, don’t send one.',
    buttons,
    defaultId: offered.length,
    cancelId: offered.length,
    noLink: true,
  });
  // "Don't send" sits at index `offered.length`, so it fails the upper bound and gives null, as do
  // negative and fractional responses. With three certificates, 0 to 2 choose one and 3 sends
  // none.
  return Number.isInteger(response) && response >= 0 && response < offered.length ? response : null;
}

export interface CertificateChoiceDeps {
  windowOf(page: WebContents): BrowserWindow | null;
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The application's `select-client-certificate` listener. */
export function handleSelectClientCertificate(
  deps: CertificateChoiceDeps,
  event: { preventDefault(): void },
  page: WebContents | null | undefined,
  address: string,
  certificates: Certificate[],
  answer: (certificate?: Certificate) => void,
): void {
  const route = clientCertificateRoute(page, { figmaView: isFigmaViewContents, figmaLogin: isFigmaLoginContents });
  // Returns without touching the event or calling `answer`, which leaves the choice to the shell.
  if (route === 'default') return;
  // From here on the listener owns the request, so each path below has to call `answer`. It runs
  // before the box is shown, because the operator's choice only arrives later.
  event.preventDefault();
  if (route === 'none' || !page) return answer();
  // A page whose window is gone or can't be looked up still gets the question, with null passed as
  // the window.
  let win: BrowserWindow | null = null;
  try {
    win = deps.windowOf(page);
    if (win?.isDestroyed()) win = null;
  } catch {
    win = null;
  }
  // A message box that fails counts as "send none", so the request isn't left waiting.
  pickFigmaLoginCertificate(address, certificates, (options) => deps.showMessageBox(win, options)).then(
    (index) => answer(index === null ? undefined : certificates[index]),
    () => answer(),
  );
}

export function attachFigmaLoginCertificates(app: Pick<App, 'on'>, deps: CertificateChoiceDeps): void {
  app.on('select-client-certificate', (event, page, address, certificates, answer) =>
    handleSelectClientCertificate(deps, event, page, address, certificates, answer),
  );
}
