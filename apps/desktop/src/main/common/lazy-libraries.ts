// Libraries of areas that act only once the main window is up, loaded on first use: loading them
// with the host's modules held back the first window.
import { createRequire } from 'node:module';
import type * as SocketIo from 'socket.io-client';
import type Yauzl from 'yauzl';

const load = createRequire(import.meta.url);
let socketIoLib: typeof SocketIo | undefined;
let yauzlLib: typeof Yauzl | undefined;

export const socketIo = (): typeof SocketIo => (socketIoLib ??= load('socket.io-client') as typeof SocketIo);
export const yauzl = (): typeof Yauzl => (yauzlLib ??= load('yauzl') as typeof Yauzl);
