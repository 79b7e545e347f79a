// The page interface script: runs in the shell's isolated world of every frame of the
// host's own windows, before the page's scripts. The shell exposes the objects to the
// main frame only.
import { contextBridge, ipcRenderer } from '@kvx/shell/renderer';
import { publishPageInterface } from './publish';

// The shell's page runtime stands in for the process: its arguments are the window's extra ones.
declare const process: { readonly argv: readonly string[] };

const argv = process.argv;

publishPageInterface({ ipcRenderer, contextBridge, argv });
