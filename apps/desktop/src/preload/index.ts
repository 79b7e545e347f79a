// The page interface script: runs in the shell's isolated world of every frame of the
// host's own windows, before the page's scripts. The shell exposes the objects to the
// main frame only.
import { contextBridge, ipcRenderer } from '@kvx/shell/renderer';
import { publishPageInterface } from './publish';

// The shell hands the window's extra arguments to the preload as `process.argv`.
const argv = (globalThis as { process?: { argv?: readonly string[] } }).process?.argv ?? [];

publishPageInterface({ ipcRenderer, contextBridge, argv });
