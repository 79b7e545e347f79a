// Example plugin: echoes graph messages and answers form requests over newline-delimited JSON.
import { createInterface } from 'node:readline';

/**
 * JSON.stringify escapes line breaks inside strings, so one message always takes exactly one line.
 */
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
let echoed = 0;

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let message;
  // A malformed line is reported on stderr, because stdout carries only protocol messages, and the
  // loop goes on with the next line.
  try {
    message = JSON.parse(line);
  } catch {
    process.stderr.write(`echo: ignoring a line that is not JSON\n`);
    return;
  }
  switch (message.type) {
    case 'start':
      send({ type: 'log', level: 'info', message: `Echo started with ${JSON.stringify(message.config ?? null)}` });
      send({ type: 'ready' });
      break;
    case 'message':
      echoed += 1;
      send({ type: 'message', messageId: message.messageId, value: message.value });
      send({ type: 'log', level: 'info', message: `echoed ${message.messageId} (${echoed} so far)` });
      break;
    case 'request':
      // The request's id goes back with the answer so the caller can match the two.
      send({ type: 'response', reqId: message.reqId, ok: true, value: { action: message.action, values: message.values } });
      break;
    case 'stop':
      send({ type: 'log', level: 'info', message: 'Echo stopping' });
      // Let the output drain, then end by running out of work.
      lines.close();
      // Without an open stdin nothing keeps the event loop alive, so no process.exit is needed
      // that could cut off pending output.
      process.stdin.destroy();
      break;
    default:
  }
});
