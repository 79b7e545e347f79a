/*
 * Runs the terminal page's inline script in a Node vm context, with a hand-made document and page
 * interface instead of a browser. The test plays the host: it feeds history and live entries to
 * the callbacks the script registered, then reads back the lines of the last redraw.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { renderTerminalPage } from './terminal-page';

interface Line {
  className: string;
  textContent: string;
}

/** Runs the page's script against a small stand-in of the document and of the page interface. */
function runPage(search: string) {
  const script = /<script>([\s\S]*)<\/script>/.exec(renderTerminalPage())![1]!;
  const lines: Line[] = [];
  const log = {
    scrollTop: 0,
    clientHeight: 0,
    scrollHeight: 0,
    // The script empties the log by assigning textContent before it redraws, so the array holds
    // one redraw and not the sum of them.
    set textContent(_value: string) {
      lines.length = 0;
    },
    appendChild: (line: Line) => void lines.push(line),
  };
  const head = { textContent: '' };
  const listeners: Record<string, (payload: unknown) => void> = {};
  const ready: unknown[] = [];
  const document = {
    title: '',
    getElementById: (id: string) => (id === 'log' ? log : head),
    createElement: () => ({ className: '', textContent: '' }),
  };
  const api = {
    plugin: {
      onLogHistory: (cb: (payload: unknown) => void) => void (listeners.history = cb),
      onLog: (cb: (payload: unknown) => void) => void (listeners.log = cb),
      notifyTerminalReady: (nodeId: unknown) => void ready.push(nodeId),
    },
  };
  // The script sees only what is passed here besides the language's own globals; URLSearchParams
  // is not one of those.
  runInNewContext(script, { window: { electronAPI: api }, document, location: { search }, URLSearchParams, Map, Array, String, Date });
  // Cuts the leading clock time, which depends on the local time zone: "[01:00:00.000] [info]
  // first" becomes "[info] first".
  const texts = () => lines.map((line) => line.textContent.replace(/^\[[^\]]+\] /, ''));
  return { ready, document, head, history: listeners.history!, live: listeners.log!, texts };
}

const entry = (seq: number, message: string, nodeId = 'node a&b', level = 'info') => ({ nodeId, level, message, time: 0, seq });

describe('plugin terminal page', () => {
  it('asks for its node history, shows it, then follows the live log of its node alone', () => {
    const page = runPage('?nodeId=node%20a%26b');
    expect(page.ready).toEqual(['node a&b']);
    expect(page.document.title).toBe('Plugin Terminal — node a&b');
    page.live(entry(3, 'live before history'));
    // Number 3 has already come live; it must show once, sorted after 1 and 2.
    page.history({ nodeId: 'node a&b', lines: [entry(1, 'first'), entry(2, 'second', 'node a&b', 'error'), entry(3, 'live before history')] });
    page.history({ nodeId: 'other', lines: [entry(9, 'not mine', 'other')] });
    page.live(entry(4, 'elsewhere', 'other'));
    page.live(entry(5, '<b>not markup</b>'));
    expect(page.texts()).toEqual(['[info] first', '[error] second', '[info] live before history', '[info] <b>not markup</b>']);
  });
});
