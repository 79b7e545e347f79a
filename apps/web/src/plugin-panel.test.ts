/*
 * Runs the plugin panel's inline script outside a browser and checks what it shows and which host
 * requests it makes. runPanel() cuts the script out of the rendered markup and executes it in a
 * separate context with a tiny document, while fakeApi() plays the host and keeps the status
 * callback the script registers. The tests click buttons or push a status, let pending promises
 * finish with settle(), and then read the list and the output element.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { renderPluginPanel } from './plugin-panel';

/**
 * Has just the DOM members the panel script touches; click() calls the listeners synchronously, in
 * the order they were added.
 */
class Element {
  textContent = '';
  className = '';
  type = '';
  readonly children: Element[] = [];
  private readonly clicks: (() => void)[] = [];
  appendChild(child: Element) {
    this.children.push(child);
  }
  addEventListener(_event: string, listener: () => void) {
    this.clicks.push(listener);
  }
  click() {
    for (const listener of this.clicks) listener();
  }
  /** The text of this element and its children, in order. */
  text(): string {
    return this.textContent + this.children.map((child) => child.text()).join(' ');
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so the panel's chains on the
 * mocked answers are complete by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function runPanel(api: Record<string, unknown>) {
  // The script is taken from the real markup, so the test follows changes to the panel. The greedy
  // match relies on the panel having a single script block.
  const script = /<script>([\s\S]*)<\/script>/.exec(renderPluginPanel())![1]!;
  const byId = new Map<string, Element>();
  const list = new Element();
  // In a browser, assigning textContent removes the children, and render() clears the list that
  // way; without this setter old items would pile up.
  Object.defineProperty(list, 'textContent', { set: () => void list.children.splice(0), get: () => '' });
  byId.set('plugin-list', list);
  const document = {
    // An element is created at its first lookup and then remembered, so click() later reaches the
    // one the script put its listeners on.
    getElementById: (id: string) => byId.get(id) ?? byId.set(id, new Element()).get(id),
    createElement: () => new Element(),
  };
  runInNewContext(script, { window: { electronAPI: api }, document, Array, String, Boolean });
  // Looks the item up at call time, because render() replaces the items.
  const item = (index: number) => list.children[index]!;
  const buttonOf = (index: number, label: string) => item(index).children.find((child) => child.textContent === label);
  return { out: byId.get('plugin-out')!, list, item, buttonOf, click: (id: string) => byId.get(id)!.click() };
}

function fakeApi(overrides: Record<string, unknown> = {}) {
  let onStatus: (status: unknown) => void = () => {};
  const plugin = {
    list: vi.fn(async () => [
      { name: 'echo', displayName: 'Echo', isUserPlugin: false },
      { name: 'mine', isUserPlugin: true },
    ]),
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    openTerminal: vi.fn(async () => undefined),
    importZip: vi.fn(async () => ({ success: true, pluginName: 'Zipped', plugins: [{ name: 'zipped', isUserPlugin: true }], warning: 'npm not found' })),
    importFolder: vi.fn(async () => null),
    refresh: vi.fn(async () => []),
    // Keeps the callback the panel passes, so that status() can later push to it.
    onStatus: (cb: (status: unknown) => void) => void (onStatus = cb),
    ...overrides,
  };
  const editor = { deletePlugin: vi.fn(async () => ({ error: 'Plugin not found' })) };
  return { api: { plugin, editor }, plugin, editor, status: (status: unknown) => onStatus(status) };
}

describe('stand-in plugin panel', () => {
  it('lists the plugins, starts one on its node, opens its terminal and shows its status', async () => {
    const fake = fakeApi();
    const panel = runPanel(fake.api);
    await settle();
    // The first label uses displayName, the second falls back to name and gains the user mark.
    expect(panel.list.children.map((item) => item.children[0]!.textContent)).toEqual(['Echo — idle ', 'mine (user) — idle ']);
    expect(panel.buttonOf(0, 'Delete')).toBeUndefined();
    panel.buttonOf(0, 'Start')!.click();
    panel.buttonOf(0, 'Terminal')!.click();
    await settle();
    expect(fake.plugin.start).toHaveBeenCalledWith({ pluginId: 'echo', nodeId: 'stand-in-echo', config: {}, displayName: 'Echo' });
    expect(fake.plugin.openTerminal).toHaveBeenCalledWith('stand-in-echo');
    // A status renders the list again, so the item is fetched afresh below.
    fake.status({ nodeId: 'stand-in-echo', state: 'error', detail: 'Plugin ready timeout (10s)' });
    expect(panel.item(0).children[0]!.textContent).toBe('Echo — error (Plugin ready timeout (10s)) ');
  });

  it('shows the host\'s answers: the new list with a warning, a cancel, an error, a failed request', async () => {
    const fake = fakeApi({ stop: vi.fn(async () => Promise.reject(new Error('IPC: sender not authorized for plugin:stop'))) });
    const panel = runPanel(fake.api);
    await settle();
    panel.buttonOf(1, 'Delete')!.click();
    await settle();
    expect([panel.out.textContent, panel.out.className]).toEqual(['Plugin not found', 'err']);
    panel.click('plugin-import-folder');
    await settle();
    expect(panel.out.textContent).toBe('cancelled');
    panel.click('plugin-import-zip');
    await settle();
    expect(panel.out.textContent).toBe('installed Zipped — npm not found');
    // The import answer's own list replaced both earlier plugins, so index 0 is now the zipped
    // one.
    expect(panel.list.children.map((item) => item.children[0]!.textContent)).toEqual(['zipped (user) — idle ']);
    panel.buttonOf(0, 'Stop')!.click();
    await settle();
    expect([panel.out.textContent, panel.out.className]).toEqual(['IPC: sender not authorized for plugin:stop', 'err']);
  });
});
