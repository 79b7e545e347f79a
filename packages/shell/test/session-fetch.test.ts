// The body stream of the session fetch: back-pressure on the network read, cancel and errors.
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { BODY_BUFFER_BYTES, streamBody } from '../src/chromium/session-fetch';

function fakeAnswer() {
  return Object.assign(new EventEmitter(), { pause: vi.fn(), resume: vi.fn(), destroy: vi.fn() });
}

describe('session fetch body', () => {
  it('pauses the network read while the reader is behind and resumes it on each read', async () => {
    const answer = fakeAnswer();
    const body = streamBody(answer as unknown as IncomingMessage);
    answer.emit('data', Buffer.alloc(BODY_BUFFER_BYTES / 2));
    expect(answer.pause).not.toHaveBeenCalled();
    answer.emit('data', Buffer.alloc(BODY_BUFFER_BYTES / 2));
    expect(answer.pause).toHaveBeenCalledOnce();
    const reader = body.getReader();
    answer.resume.mockClear();
    expect((await reader.read()).value?.byteLength).toBe(BODY_BUFFER_BYTES / 2);
    expect(answer.resume).toHaveBeenCalled();
    answer.emit('end');
    expect((await reader.read()).value?.byteLength).toBe(BODY_BUFFER_BYTES / 2);
    expect((await reader.read()).done).toBe(true);
  });

  it('aborts the request when the reader cancels, and ignores what still arrives', async () => {
    const answer = fakeAnswer();
    const reader = streamBody(answer as unknown as IncomingMessage).getReader();
    await reader.cancel();
    expect(answer.destroy).toHaveBeenCalledOnce();
    expect(() => answer.emit('data', Buffer.from('late'))).not.toThrow();
  });

  it('errors the stream when the response fails or is cut short', async () => {
    for (const [event, arg] of [['error', new Error('ECONNRESET')], ['aborted', undefined]] as const) {
      const answer = fakeAnswer();
      const reader = streamBody(answer as unknown as IncomingMessage).getReader();
      answer.emit(event, arg);
      await expect(reader.read()).rejects.toThrow(event === 'error' ? 'ECONNRESET' : 'the response was cut short');
    }
  });
});
