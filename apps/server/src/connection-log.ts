// Logs socket connections by namespace; a small sample of an attach module.
import type { Server } from 'socket.io';
import type { LocalServerContext } from './context';

export function attachConnectionLog(io: Server, ctx: LocalServerContext): void {
  io.on('connection', (socket) => {
    ctx.log(`socket connected on ${socket.nsp.name}`);
    socket.on('disconnect', (reason) => ctx.log(`socket left ${socket.nsp.name}: ${reason}`));
  });
}
