import { describe, expect, it, vi } from 'vitest';
import { createRecordingNotices, FakeStageSocket } from '../../../../test/stage-fakes';
import { bindStageInbound } from './stage-inbound';
import type { StageSessionKind } from './stage-inbound';

const HOLDER = { definitionId: 'map', definitionVersion: 1, holder: { participantId: 'p' } };
const engineState = { layerId: 'l', leaseId: 'x', baseRevision: 0, sequence: 1, state: { a: 1 }, ...HOLDER };

function setup(kind: StageSessionKind = 'host', sink?: (stageId: string, message: unknown) => void) {
  const socket = new FakeStageSocket();
  const notices = createRecordingNotices();
  const onEnded = vi.fn();
  const onError = vi.fn();
  const log = vi.fn<(text: string) => void>();
  bindStageInbound(socket, { stageId: 'c~s', kind, notices, getInboundSink: () => sink, onEnded, onError, log });
  return { socket, notices, onEnded, onError, log };
}

describe('inbound stage events', () => {
  it.each([
    ['structure change, passed through', 'stage:structure-changed', { any: 1 }, { to: 'renderer', channel: 'stage:structure-changed', payload: { stageId: 'c~s', payload: { any: 1 } } }],
    ['cursor', 'stage:cursor', 'raw', { to: 'renderer', channel: 'stage:cursor', payload: { stageId: 'c~s', payload: 'raw' } }],
    ['players change', 'stage:players-changed', [1], { to: 'renderer', channel: 'stage:players-changed', payload: { stageId: 'c~s', payload: [1] } }],
    ['a valid engine state', 'engine:state', engineState, { to: 'renderer', channel: 'engine:state', payload: { stageId: 'c~s', payload: engineState } }],
    ['an engine state without holder', 'engine:state', { ...engineState, holder: undefined }, null],
    ['a snapshot notice', 'engine:session-snapshot', { available: false, layerId: 'l', sessionEpoch: 0 }, { to: 'renderer', channel: 'engine:session-snapshot', payload: { stageId: 'c~s', payload: { available: false, layerId: 'l', sessionEpoch: 0 } } }],
    [
      'signalling, folded, to the target only',
      'stage:signaling',
      { kind: 'stream-revoked', streamId: 's', reason: 'other', extra: 1 },
      { to: 'target', channel: 'stage:signaling', payload: { stageId: 'c~s', payload: { kind: 'stream-revoked', streamId: 's', reason: 'expired' } } },
    ],
    ['signalling that fails', 'stage:signaling', { kind: 'input', fromParticipantId: 'p', streamId: 's', input: { t: 'wheel' } }, null],
    ['join history, an empty list', 'stage:joined', { history: [] }, { to: 'renderer', channel: 'stage:joined', payload: { stageId: 'c~s', history: [] } }],
    ['join without history', 'stage:joined', { members: [] }, null],
    ['lease holder', 'adapter:lease-holder', { registrationId: 'r', holder: 'p' }, { to: 'target', channel: 'adapter:lease-holder', payload: { stageId: 'c~s', payload: { registrationId: 'r', holder: 'p' } } }],
    ['lease pre-emption without a text registration', 'adapter:lease-preempt-notice', { registrationId: 4 }, null],
  ])('%s', (_label, event, payload, expected) => {
    const t = setup();
    t.socket.fire(event, payload);
    expect(t.notices.sent).toEqual(expected ? [expected] : []);
  });

  it('hands a stage message to the page first, then to the inbound sink, and to the page alone without one', () => {
    const order: string[] = [];
    const t = setup('host', (stageId, message) => order.push(`sink:${stageId}:${String(message)}`));
    const send = t.notices.sendToRenderer;
    t.notices.sendToRenderer = (channel, payload) => {
      order.push(`page:${channel}`);
      send(channel, payload);
    };
    t.socket.fire('stage:message', 'hi');
    expect(order).toEqual(['page:stage:message', 'sink:c~s:hi']);
    const alone = setup('host');
    alone.socket.fire('stage:message', 'hi');
    expect(alone.notices.sent).toEqual([{ to: 'renderer', channel: 'stage:message', payload: { stageId: 'c~s', message: 'hi' } }]);
  });

  it('logs an inbound sink that throws and keeps delivering', () => {
    let calls = 0;
    const t = setup('host', () => {
      calls++;
      throw new Error('plugin pipe closed');
    });
    expect(() => t.socket.fire('stage:message', 'one')).not.toThrow();
    t.socket.fire('stage:message', 'two');
    expect(calls).toBe(2);
    expect(t.notices.sent.map((n) => n.payload)).toEqual([
      { stageId: 'c~s', message: 'one' },
      { stageId: 'c~s', message: 'two' },
    ]);
    expect(t.log.mock.calls[0]).toEqual(['[stage] inbound message of stage c~s not delivered to plugins: plugin pipe closed']);
  });

  it('gives a guest session no players, history or lease notices, but the rest', () => {
    const t = setup('guest');
    for (const event of ['stage:players-changed', 'stage:joined', 'adapter:lease-holder']) t.socket.fire(event, { history: 1, registrationId: 'r' });
    t.socket.fire('stage:presence', { kind: 'editing' });
    t.socket.fire('engine:state', engineState);
    expect(t.notices.sent.map((n) => n.channel)).toEqual(['stage:presence', 'engine:state']);
  });

  it("passes the server's ended and error events to the session", () => {
    const t = setup();
    t.socket.fire('stage:ended', { reason: 'r' });
    t.socket.fire('stage:error', { code: 'c' });
    expect(t.onEnded).toHaveBeenCalledWith({ reason: 'r' });
    expect(t.onError).toHaveBeenCalledWith({ code: 'c' });
    expect(t.notices.sent).toEqual([]);
  });
});
