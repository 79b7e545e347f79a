// Every channel between the application's pages and the host, declared once.
// Pure: imported by the host and bundled into the page interface.
//
// The argument types say what a well-behaved page sends. They are not a check:
// what arrives on a channel is whatever the page put there, so host handlers
// still validate their arguments.

/** A request: the page awaits the host's answer. */
export interface RequestSpec<Args extends unknown[], Answer> {
  /**
   * This literal keeps the three specs apart. The other members are optional, so without `kind` a
   * message spec would also fit the shape of a request spec, and the channel unions derived from
   * the table would mix the two.
   */
  readonly kind: 'request';
  /** Type carriers only; never read at run time. */
  readonly args?: Args;
  /**
   * Optional because `request()` returns an object without it. Its place in the structure makes
   * requests with different answers different types to the compiler.
   */
  readonly answer?: Answer;
}

/** A one-way message from the page; `anyWindow` marks the one accepted from every window. */
export interface MessageSpec<Args extends unknown[]> {
  /**
   * Also the run-time mark: code that walks the table can read this value, while the argument
   * types are gone by then.
   */
  readonly kind: 'message';
  /**
   * Unlike `args`, a real value at run time. It is required, so each message entry states its
   * window rule, by the default of `message()` or by an explicit `true`.
   */
  readonly anyWindow: boolean;
  readonly args?: Args;
}

/** A notice the host pushes to pages; `undefined` payload means the notice carries nothing. */
export interface NoticeSpec<Payload> {
  readonly kind: 'notice';
  /**
   * A type carrier like `args`: `notice()` leaves it unset, so reading it from the table gives
   * undefined whatever the payload type says.
   */
  readonly payload?: Payload;
}

/**
 * The type arguments have to be written out at the call, since there is no parameter to infer them
 * from. They leave no trace at run time: `request<[StageRef], Ok>()` and `request<[], void>()`
 * both give `{ kind: 'request' }`.
 */
const request = <Args extends unknown[], Answer>(): RequestSpec<Args, Answer> => ({ kind: 'request' });
/**
 * The default is the restrictive one: a channel is open to every window when its entry passes
 * `true`, as 'plugin:terminal-ready' does.
 */
const message = <Args extends unknown[]>(anyWindow = false): MessageSpec<Args> => ({ kind: 'message', anyWindow });
const notice = <Payload>(): NoticeSpec<Payload> => ({ kind: 'notice' });

export type Ok = { ok: true };
/**
 * Testing `ok` narrows the union, so `error` can be read once `ok` is known to be false.
 */
export type OkOrError = { ok: true } | { ok: false; error: string };
/**
 * Same shape as `OkOrError`, but the failure carries a `code` in place of an `error` text; the two
 * are not interchangeable.
 */
export type OkOrCode = { ok: true } | { ok: false; code: string };
export type StageRef = { stageId: string };
/**
 * With the default, `payload` is unknown, so a receiver has to narrow it before use. The stage
 * notices in the table are declared that way.
 */
export type StageEnvelope<P = unknown> = { stageId: string; payload: P };
export type GraphEdge = { id: string; source: string; target: string };
/**
 * There is no `ok` here: success is told by the `success` key, failure by `error`. A success can
 * still carry a `warning`. The import requests may also answer null, which is neither of the two.
 */
export type PluginInstallResult = { success: true; plugins: unknown[]; warning?: string; pluginName?: string } | { error: string };
/**
 * `bytes` may come as a typed array or as a plain array of numbers, so a reader must accept both
 * forms before treating it as binary data.
 */
export type StageFileRecord = { id: number; name: string; bytes: Uint8Array | number[] };
/**
 * `roomCode` is a required key: having no code is stated as null, not by leaving the key out.
 */
export type TavlenStatus = { connected: boolean; address: string; relayMode: boolean; roomCode: string | null };

/** The adapter lease by which a stage send claims to come from a layer. */
export interface OriginLayerProof {
  /**
   * The three ids are required together here, while the lease, session and replica keys of
   * `StageSendRecord` are each optional. That record's type alone therefore does not rule out a
   * partial set.
   */
  leaseId: string;
  sessionId: string;
  replicaId: string;
}

/** The record the page's stage send puts on "stage:send"; optional keys are left out, never sent empty. */
export interface StageSendRecord {
  stageId: string;
  channel: string;
  messageId: string;
  /**
   * Required although unknown: the key must be present for the record to type-check, but its value
   * may be undefined.
   */
  value: unknown;
  zelId: unknown;
  /**
   * Either true or absent. The type has no `false`, so test for presence or truth, not for `===
   * false`.
   */
  fromConsole?: true;
  /**
   * The layer's own id has no counterpart in `OriginLayerProof`, which holds just the lease,
   * session and replica ids.
   */
  originLayerId?: string;
  originLayerLeaseId?: string;
  originLayerSessionId?: string;
  originLayerReplicaId?: string;
}

/**
 * The key is the channel's name and the value gives its kind and types. The types below are
 * derived from this table, so a new entry joins the right union without another edit, and a
 * changed entry shows up as type errors where those types are used. `as const` makes the entries
 * read-only to the compiler; it does not freeze the object at run time. Labels inside the tuples,
 * such as `pluginId:`, are documentation and do not affect matching.
 */
export const PAGE_CHANNELS = {
  // Peer link and message graph
  'graph:edges-update': message<[{ stageId: string; edges: GraphEdge[] }]>(),
  'graph:signal': notice<{ edgeId: string; source: string; target: string; timestamp: number }>(),
  'tavlen:connect': request<[{ address: string }], void>(),
  'tavlen:connect-relay': request<[{ address: string; roomCode: string; peerName: string }], void>(),
  'tavlen:relay-room': notice<unknown>(),
  'tavlen:status': notice<TavlenStatus>(),
  'tavlen:message': notice<unknown>(),
  'deep-link': notice<string>(),

  // Stage files and network
  'stage:open-file': notice<StageFileRecord>(),
  'stage-file:consume-pending': request<[], StageFileRecord | null>(),
  'network:select': request<[ip: string | null], { ok: true } | { ok: false; message: string }>(),

  // Plugins
  'editor:delete-plugin': request<[pluginId: string], PluginInstallResult>(),
  'system:machine-token': request<[], string | null>(),
  'plugin:list': request<[], unknown[]>(),
  'plugin:refresh': request<[], unknown[]>(),
  'plugin:start': request<[{ pluginId: string; nodeId: string; config: unknown; displayName?: string }], void>(),
  'plugin:stop': request<[{ nodeId: string }], void>(),
  'plugin:rename': request<[{ nodeId: string; displayName: string }], void>(),
  'plugin:request': request<[{ pluginId: string; nodeId: string; action: string; values: unknown }], { ok: boolean; value?: unknown; error?: string }>(),
  'plugin:import-folder': request<[], PluginInstallResult | null>(),
  'plugin:import-zip': request<[], PluginInstallResult | null>(),
  'plugin:install-from-zip': request<[filePath: string], PluginInstallResult | null>(),
  'plugin:open-terminal': request<[nodeId: string], void>(),
  'plugin:terminal-ready': message<[nodeId: string]>(true),
  'plugin:renderer-event': message<[{ nodeId: string; msg: unknown }]>(),
  'plugin:status': notice<{ nodeId: string; state: string; detail?: string; webUrl?: string }>(),
  'plugin:log': notice<{ nodeId: string; level: string; message: string; time: number; seq: number }>(),
  'plugin:log-history': notice<{ nodeId: string; lines: unknown[] }>(),
  'plugin:error': notice<{ nodeId: string; code: string; message: string }>(),
  'plugin:message': notice<{ nodeId: string; messageId?: string; value?: unknown }>(),
  'plugin:mount': notice<{ nodeId: string; pluginId: string; config: unknown }>(),
  'plugin:unmount': notice<{ nodeId: string }>(),
  'plugins:updated': notice<undefined>(),

  // Stages
  'stage:start-session': request<[StageRef], OkOrError>(),
  'stage:end-session': request<[StageRef], Ok>(),
  'stage:start-guest-session': request<[StageRef], OkOrError>(),
  'stage:send': message<[StageSendRecord]>(),
  'stage:set-active': message<[StageRef]>(),
  'stage:send-cursor': message<[stageId: string, payload: { x: number; y: number }]>(),
  'stage:send-presence': message<[stageId: string, payload: { kind: 'editing' } | { kind: 'mode'; mode: unknown }]>(),
  'stage:send-plugin-lock': message<[stageId: string, payload: { pluginNodeId: string; inUse: boolean; label?: string }]>(),
  'stage:send-engine-state': request<[stageId: string, payload: unknown], unknown>(),
  'stage:send-engine-runtime-state': request<[stageId: string, payload: unknown], unknown>(),
  'stage:send-signaling': request<[stageId: string, payload: unknown], unknown>(),
  'stage:adapter-lease': request<[stageId: string, op: 'claim' | 'renew' | 'release', payload: unknown], unknown>(),
  'stage:state-changed': notice<{ stageId: string; state: 'joining' | 'connected' | 'reconnecting' | 'error' | 'ended'; error?: string }>(),
  'stage:message': notice<{ stageId: string; message: unknown }>(),
  'stage:message-local': notice<{ stageId: string; message: unknown }>(),
  'stage:message-confirmed': notice<{ stageId: string; response: unknown }>(),
  'stage:joined': notice<{ stageId: string; history: unknown }>(),
  'stage:structure-changed': notice<StageEnvelope>(),
  'stage:cursor': notice<StageEnvelope>(),
  'stage:plugin-in-use-lock': notice<StageEnvelope>(),
  'stage:member-added': notice<StageEnvelope>(),
  'stage:member-removed': notice<StageEnvelope>(),
  'stage:players-changed': notice<StageEnvelope>(),
  'stage:ice-changed': notice<StageEnvelope>(),
  'stage:presence': notice<StageEnvelope>(),
  'stage:signaling': notice<StageEnvelope>(),
  'engine:state': notice<StageEnvelope>(),
  'engine:runtime-state': notice<StageEnvelope>(),
  'engine:session-snapshot': notice<StageEnvelope>(),
  'adapter:lease-holder': notice<StageEnvelope>(),
  'adapter:lease-preempt-notice': notice<StageEnvelope>(),

  // Cloud, sign-in and proxy
  'cloud:request': request<[{ method: string; path: string; body?: unknown }], { status: number; body: unknown }>(),
  'cloud:import-zel': request<[{ cloudZelId: string; revision?: unknown; op: string; targetZelId?: string }], unknown>(),
  'auth:get-state': request<[], unknown>(),
  'auth:open-login': request<[host: string], { ok: true } | { ok: false; code: string; message: string }>(),
  'auth:logout': request<[], unknown>(),
  'auth:changed': notice<unknown>(),
  'auth:login-error': notice<{ code: string; message: string; email?: string; host?: string }>(),
  'proxy:get': request<[], unknown>(),
  'proxy:set': request<[settings: unknown], unknown>(),

  // Updater
  'updater:check': request<[], Ok>(),
  // `ok` false: the choice holds for this run but could not be saved.
  'updater:set-auto-download': request<[enabled: boolean], { ok: boolean }>(),
  'updater:download-update': request<[], Ok>(),
  'updater:quit-and-install': request<[], Ok>(),
  'updater:install-required': request<[], Ok>(),
  'updater:continue-required': request<[], Ok>(),
  'updater:get-state': request<[], { autoDownload: boolean; forcedInstallAttemptVersion?: string; lastStatus: unknown; required: unknown }>(),
  'updater:status': notice<unknown>(),

  // Figma views, approvals and account
  'figma:sync': request<[layerId: string, state: unknown], unknown>(),
  'figma:remove': request<[layerId: string], OkOrCode>(),
  'figma:click': request<[layerId: string, input: unknown], OkOrCode>(),
  'figma:prepare-capture': request<[layerId: string], OkOrCode>(),
  'figma:still': request<[layerId: string], { ok: true; image: string; frame: string | null } | { ok: false; code: string }>(),
  'figma:shortcuts': request<[shortcuts: unknown], OkOrCode>(),
  'figma:approve': request<[url: string, label: string, options?: { layer?: string; stage?: string; localStage?: string }], unknown>(),
  'figma:approvals': request<[], { files: unknown; stageFiles: unknown }>(),
  'figma:revoke': request<[fileKey: string, scope?: unknown, layerId?: string], unknown>(),
  'figma:forget': request<[target: { layers?: unknown[]; stage?: string }], { ok: true; removed: unknown }>(),
  'figma:host-id': request<[], { hostId: string | null }>(),
  'figma:hosted': request<[stage: unknown, layerId: string], { hosted: boolean }>(),
  'figma:set-hosted': request<[stage: unknown, layerId: string, hosted: boolean], OkOrCode>(),
  'figma:sign-in': request<[], OkOrCode>(),
  'figma:site-sign-in': request<[url: string], OkOrCode>(),
  'figma:site-access': request<[url: string], { access: 'ok' | 'sign-in' | 'unknown' }>(),
  'figma:api-status': request<[], { configured: boolean; connected: boolean; account: unknown }>(),
  'figma:api-connect': request<[], OkOrCode>(),
  'figma:api-cancel': request<[], void>(),
  'figma:api-disconnect': request<[], unknown>(),
  'figma:api-screen-map': request<[url: string, stage?: string], unknown>(),
  'figma:status': notice<unknown>(),
  'figma:clicked': notice<unknown>(),
  'figma:input': notice<unknown>(),
  'figma:site-pass': notice<{ origin: string }>(),
  'figma:approvals-changed': notice<undefined>(),
} as const;

/**
 * Taken from the value itself, so the keys stay literal names. Annotating the table as a record
 * with string keys would widen `PageChannel` to string and undo the checks below.
 */
type Table = typeof PAGE_CHANNELS;
export type PageChannel = keyof Table;

/**
 * Each channel is mapped to its own name if its spec is a request, else to never; indexing by
 * `PageChannel` then joins the results, and never drops out of a union. So 'auth:logout' stays,
 * while 'auth:changed', a notice, disappears.
 */
export type RequestChannel = { [C in PageChannel]: Table[C] extends RequestSpec<unknown[], unknown> ? C : never }[PageChannel];
/**
 * Matches whatever `anyWindow` holds, since its type is plain boolean. 'plugin:terminal-ready'
 * looks like the other messages here, so the window rule has to be read from the table's value at
 * run time.
 */
export type MessageChannel = { [C in PageChannel]: Table[C] extends MessageSpec<unknown[]> ? C : never }[PageChannel];
/**
 * Notices without payload are included too, because undefined is assignable to unknown.
 */
export type NoticeChannel = { [C in PageChannel]: Table[C] extends NoticeSpec<unknown> ? C : never }[PageChannel];

/**
 * Yields the whole tuple, ready to spread as a parameter list: `[settings: unknown]` for
 * 'proxy:set', `[]` for 'auth:logout'. The constraint on `C` admits request channels alone, so the
 * never branch is not expected to be reached.
 */
export type RequestArgs<C extends RequestChannel> = Table[C] extends RequestSpec<infer A, unknown> ? A : never;
/**
 * The bare answer, not a promise of it: 'tavlen:connect' gives void. A function that awaits the
 * host has to add the promise itself.
 */
export type RequestAnswer<C extends RequestChannel> = Table[C] extends RequestSpec<unknown[], infer R> ? R : never;
/**
 * Arguments are positional: 'stage:send-cursor' gives a stage id followed by a payload, while
 * 'stage:send' gives a single record that holds its stage id inside.
 */
export type MessageArgs<C extends MessageChannel> = Table[C] extends MessageSpec<infer A> ? A : never;
/**
 * 'plugins:updated' gives undefined and 'tavlen:message' gives unknown. `NoticeArgs` relies on
 * that difference: the first becomes an empty list, the second still takes one argument, since
 * unknown does not extend undefined.
 */
export type NoticePayload<C extends NoticeChannel> = Table[C] extends NoticeSpec<infer P> ? P : never;
/** The arguments of a notice send: none for notices without payload. */
export type NoticeArgs<C extends NoticeChannel> = [NoticePayload<C>] extends [undefined] ? [] : [NoticePayload<C>];
