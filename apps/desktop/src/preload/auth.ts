// The older sign-in object: the sign-in members over the same channels as `auth`.
import type { Bridge } from './bridge';

export function createAuthMembers(bridge: Bridge) {
  return {
    getState: () => bridge.invoke('auth:get-state'),
    openLogin: (host: string) => bridge.invoke('auth:open-login', host),
    logout: () => bridge.invoke('auth:logout'),
    onChange: (cb: (state: unknown) => void) => bridge.subscribe('auth:changed', cb),
    onLoginError: (cb: (error: { code: string; message: string; email?: string; host?: string }) => void) =>
      bridge.subscribe('auth:login-error', cb),
  };
}

export type AuthMembers = ReturnType<typeof createAuthMembers>;

/** `morvidAuth`: published before the main interface object. */
export function createMorvidAuth(bridge: Bridge): AuthMembers {
  return createAuthMembers(bridge);
}
