// The parse worker: runs the screen-map task on each buffer it is handed, one at a time in arrival
// order. Only an error's name leaves the worker, never its message.
import { parentPort } from 'node:worker_threads';
import { runFigmaRestTask } from './figma-rest-task';
import type { FigmaRestTaskMessage } from './figma-rest-off-thread';

const port = parentPort;
if (port) {
  port.on('message', (message: { id: number; task: Parameters<typeof runFigmaRestTask>[0]; bytes: ArrayBuffer }) => {
    let answer: FigmaRestTaskMessage;
    try {
      answer = { id: message.id, ok: true, result: runFigmaRestTask(message.task, new Uint8Array(message.bytes)) };
    } catch (error) {
      answer = { id: message.id, ok: false, error: error instanceof Error ? error.name : error === null ? 'null' : typeof error };
    }
    port.postMessage(answer);
  });
  port.postMessage({ type: 'ready' } satisfies FigmaRestTaskMessage);
}
