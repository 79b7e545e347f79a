import { describe, expect, it, vi } from 'vitest';
import {
  capabilityWording,
  createPermissionPrompt,
  createWebEmbedPermissionController,
  installWebEmbedPermissions,
  type PermissionSession,
  type PromptBoxOptions,
} from './web-embed-permissions';

const APP = 'http://127.0.0.1:4123';
const SITE = 'https://maps.example';

/** A controller whose prompts stay open until answered by the test. */
function setup() {
  const prompts: Array<{ origin: string; capabilities: string[]; answer(allowed: boolean | Error): void }> = [];
  const controller = createWebEmbedPermissionController({
    morvidOrigin: APP,
    prompt: ({ origin, capabilities }) =>
      new Promise((resolve, reject) => prompts.push({ origin, capabilities, answer: (allowed) => (allowed instanceof Error ? reject(allowed) : resolve(allowed)) })),
  });
  return { controller, prompts };
}

const frame = (requestingUrl: string, permission: string, mediaTypes?: string[]) => ({ permission, isMainFrame: false, requestingUrl, mediaTypes });

describe('web-embed permissions', () => {
  it.each<[string, string, string, boolean, string[] | undefined, boolean]>([
    ['the application page, camera', 'media', `${APP}/`, true, ['video'], true],
    ['the application page, screen capture', 'display-capture', `${APP}/`, true, undefined, true],
    ['the application page, location', 'geolocation', `${APP}/`, true, undefined, false],
    ['another main frame, camera', 'media', `${SITE}/`, true, ['video'], false],
    ['a frame, screen capture', 'display-capture', `${SITE}/`, false, undefined, false],
    ['a frame of a file address, location', 'geolocation', 'file:///tmp/x.html', false, undefined, false],
    ['a frame, media without types', 'media', `${SITE}/`, false, [], false],
    ['the application page, clipboard', 'clipboard-read', `${APP}/`, true, undefined, true],
    ['a frame of the application origin, notifications', 'notifications', `${APP}/embed`, false, undefined, true],
  ])('%s is answered at once: %s', async (_name, permission, requestingUrl, isMainFrame, mediaTypes, expected) => {
    const t = setup();
    expect(await t.controller.request({ permission, isMainFrame, requestingUrl, mediaTypes })).toBe(expected);
    expect(t.prompts).toEqual([]);
  });

  it('one prompt for camera and microphone together; its answer holds for later requests and checks', async () => {
    const t = setup();
    const first = t.controller.request(frame(`${SITE}/a`, 'media', ['video', 'audio']));
    const same = t.controller.request(frame(`${SITE}/b`, 'media', ['audio', 'video']));
    // another set opens its own prompt
    const cameraAlone = t.controller.request(frame(`${SITE}/c`, 'media', ['video']));
    await vi.waitFor(() => expect(t.prompts).toHaveLength(2));
    expect(t.prompts.map((p) => [p.origin, p.capabilities])).toEqual([[SITE, ['camera', 'microphone']], [SITE, ['camera']]]);
    t.prompts[0]!.answer(true);
    t.prompts[1]!.answer(true);
    expect(await Promise.all([first, same, cameraAlone])).toEqual([true, true, true]);
    expect(await t.controller.request(frame(`${SITE}/d`, 'media', ['audio']))).toBe(true);
    expect(t.controller.check({ permission: 'media', isMainFrame: false, requestingOrigin: SITE, mediaType: 'audio' })).toBe(true);
    expect(t.controller.check({ permission: 'geolocation', isMainFrame: false, requestingOrigin: SITE })).toBe(false);
    expect(t.prompts).toHaveLength(2);
  });

  it('a refused camera refuses camera and microphone at once; an allowed camera asks for the microphone alone', async () => {
    const blocked = setup();
    const ask = blocked.controller.request(frame(`${SITE}/`, 'media', ['video']));
    await vi.waitFor(() => expect(blocked.prompts).toHaveLength(1));
    blocked.prompts[0]!.answer(false);
    expect(await ask).toBe(false);
    expect(await blocked.controller.request(frame(`${SITE}/`, 'media', ['video', 'audio']))).toBe(false);
    expect(blocked.prompts).toHaveLength(1);

    const allowed = setup();
    const camera = allowed.controller.request(frame(`${SITE}/`, 'media', ['video']));
    await vi.waitFor(() => expect(allowed.prompts).toHaveLength(1));
    allowed.prompts[0]!.answer(true);
    await camera;
    const both = allowed.controller.request(frame(`${SITE}/`, 'media', ['video', 'audio']));
    await vi.waitFor(() => expect(allowed.prompts).toHaveLength(2));
    expect(allowed.prompts[1]!.capabilities).toEqual(['microphone']);
    // a prompt that fails counts as refused, for that capability from then on
    allowed.prompts[1]!.answer(new Error('no dialog'));
    expect(await both).toBe(false);
    expect(allowed.controller.check({ permission: 'media', isMainFrame: false, requestingOrigin: SITE, mediaType: 'audio' })).toBe(false);
  });

  it('a frame of another origin is asked before clipboard, notifications or MIDI; the answer is kept per site', async () => {
    const t = setup();
    const clipboard = t.controller.request(frame(`${SITE}/`, 'clipboard-read'));
    await vi.waitFor(() => expect(t.prompts).toHaveLength(1));
    expect(t.prompts[0]!.capabilities).toEqual(['clipboard']);
    expect(t.controller.check({ permission: 'clipboard-read', isMainFrame: false, requestingOrigin: SITE })).toBe(false);
    t.prompts[0]!.answer(true);
    expect(await clipboard).toBe(true);
    expect(t.controller.check({ permission: 'clipboard-read', isMainFrame: false, requestingOrigin: SITE })).toBe(true);
    expect(t.controller.check({ permission: 'clipboard-read', isMainFrame: false, requestingOrigin: 'https://other.example' })).toBe(false);
    const midi = t.controller.request(frame(`${SITE}/`, 'midiSysex'));
    await vi.waitFor(() => expect(t.prompts).toHaveLength(2));
    expect(t.prompts[1]!.capabilities).toEqual(['MIDI devices']);
    t.prompts[1]!.answer(false);
    expect(await midi).toBe(false);
  });

  it('the session handlers refuse Figma views and "unknown", grant the rest without the controller, and ask it for the media origin', async () => {
    let requestHandler: Parameters<PermissionSession<string>['setPermissionRequestHandler']>[0] = null;
    let checkHandler: Parameters<PermissionSession<string>['setPermissionCheckHandler']>[0] = null;
    const controller = { request: vi.fn(async () => true), check: vi.fn(() => true) };
    installWebEmbedPermissions<string>(
      { setPermissionRequestHandler: (h) => void (requestHandler = h), setPermissionCheckHandler: (h) => void (checkHandler = h) },
      controller,
      (contents) => contents === 'figma',
    );
    const ask = (contents: string, permission: string, details: { isMainFrame: boolean; requestingUrl: string; securityOrigin?: string; mediaTypes?: string[] }) =>
      new Promise<boolean>((resolve) => requestHandler!(contents, permission, resolve, details));
    expect(await ask('figma', 'fullscreen', { isMainFrame: true, requestingUrl: `${APP}/` })).toBe(false);
    expect(await ask('page', 'unknown', { isMainFrame: true, requestingUrl: `${APP}/` })).toBe(false);
    expect(await ask('page', 'notifications', { isMainFrame: true, requestingUrl: `${SITE}/` })).toBe(true);
    expect(await ask('page', 'fullscreen', { isMainFrame: false, requestingUrl: `${SITE}/` })).toBe(true);
    expect(controller.request).not.toHaveBeenCalled();
    await ask('page', 'media', { isMainFrame: false, requestingUrl: `${SITE}/deep/page`, securityOrigin: SITE, mediaTypes: ['video'] });
    await ask('page', 'notifications', { isMainFrame: false, requestingUrl: `${SITE}/x` });
    expect(controller.request.mock.calls).toEqual([
      [{ permission: 'media', isMainFrame: false, requestingUrl: SITE, mediaTypes: ['video'] }],
      [{ permission: 'notifications', isMainFrame: false, requestingUrl: `${SITE}/x`, mediaTypes: undefined }],
    ]);
    expect([checkHandler!('figma', 'notifications', APP, { isMainFrame: true }), checkHandler!('page', 'fullscreen', SITE, { isMainFrame: false })]).toEqual([false, true]);
  });

  it('the prompt asks with Block as the default and reports each capability', async () => {
    const asked: PromptBoxOptions[] = [];
    const tracked: string[] = [];
    const prompt = createPermissionPrompt({ ask: async (options) => (asked.push(options), 1), trackPermissionRequested: (c, o) => void tracked.push(`${c} ${o}`) });
    expect(await prompt({ origin: SITE, capabilities: ['camera', 'microphone'] })).toBe(true);
    expect(asked).toEqual([
      { type: 'question', title: 'Web View permission', message: `${SITE} wants to access your camera and microphone.`, detail: 'Allow this Web View for the current app session?', buttons: ['Block', 'Allow'], defaultId: 0, cancelId: 0, noLink: true },
    ]);
    expect(tracked).toEqual(['camera granted', 'microphone granted']);
    expect([capabilityWording([]), capabilityWording(['location'])]).toEqual(['sensitive data', 'location']);
  });
});
