// What the shell hands each page script when it injects it (replaced textually at injection).
export interface MainWorldConfig {
  /** Event type the main world dispatches towards the isolated world. */
  toIso: string;
  /** Event type the isolated world dispatches towards the main world. */
  toMain: string;
}

export interface IsolatedConfig extends MainWorldConfig {
  /** Global (of the isolated world only) through which the host hands over the frame's token. */
  deliver: string;
  /** Global (isolated world) where a token waits if it arrived before the runtime ran. */
  early: string;
  /** Global (isolated world) through which the host pushes messages when the socket is unavailable. */
  receive: string;
  /** DevTools binding visible only in the isolated world; the fallback transport. */
  binding: string;
  argv: string[];
  platform: string;
}

/** Messages page runtime → host. */
export type PageToHost =
  | { t: 'hello' }
  | { t: 'invoke'; id: number; ch: string; args: unknown[]; pl?: number[] }
  | { t: 'send'; ch: string; args: unknown[]; pl?: number[] }
  | { t: 'input'; type: 'keyDown' | 'keyUp'; key: string; code: string; shift: boolean; control: boolean; alt: boolean; meta: boolean; repeat: boolean }
  | { t: 'focus'; focused: boolean }
  | { t: 'permission'; id: number; permission: string; mediaTypes?: string[]; check?: boolean };

/** Messages host → page runtime. */
export type HostToPage =
  | { t: 'reply'; id: number; ok: boolean; value: unknown; pl?: number[] }
  | { t: 'msg'; ch: string; args: unknown[]; pl?: number[] }
  | { t: 'permission'; id: number; answer: 'granted' | 'denied' | 'default' };
