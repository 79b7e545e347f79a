// The page interface script: runs in the shell's isolated world of every frame of the
// host's own windows, before the page's scripts. Publishes the older sign-in object
// first, then `electronAPI`. The shell exposes them to the main frame only.
import { contextBridge, ipcRenderer } from '@kvx/shell/renderer';
import { createMorvidAuth } from './auth';
import { createBridge } from './bridge';
import { createPageInterface } from './page-interface';

// The shell hands the window's extra arguments to the preload as `process.argv`, read once here.
const argv = (globalThis as { process?: { argv?: readonly string[] } }).process?.argv ?? [];

const bridge = createBridge(ipcRenderer);
contextBridge.exposeInMainWorld('morvidAuth', createMorvidAuth(bridge));
contextBridge.exposeInMainWorld('electronAPI', createPageInterface(bridge, argv));
