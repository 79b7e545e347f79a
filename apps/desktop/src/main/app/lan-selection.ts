// Which address the local server advertises on the LAN: fixed at each launch, changed by a
// relaunch after the page chose another one.

/** The saved address counts only while one of the machine's addresses is it. */
export function startupNetworkHost(saved: string | null, addresses: readonly string[]): string | undefined {
  return saved !== null && saved !== '' && addresses.includes(saved) ? saved : undefined;
}

export type SelectAnswer = { ok: true } | { ok: false; message: string };

export interface NetworkSelectionDeps {
  selectedNetworkHost(): string | undefined;
  save(advertisedHost: string | null): Promise<void>;
  trackNetworkSettingChanged(enabled: boolean): void;
  log(text: string): void;
  /** Starts a new instance once this one has exited, and quits. */
  relaunchAndQuit(): void;
  /** Runs the relaunch after the answer has gone out. */
  defer?(callback: () => void): void;
}

/** The page's request: the answer says whether the choice was saved; the relaunch follows it. */
export function createNetworkSelection(deps: NetworkSelectionDeps): (ip: unknown) => Promise<SelectAnswer> {
  const defer = deps.defer ?? ((callback) => void setImmediate(callback));
  return async (ip) => {
    if (ip !== undefined && ip !== null && typeof ip !== 'string') return { ok: false, message: 'network:select takes an address text or null' };
    const chosen = typeof ip === 'string' && ip !== '' ? ip : undefined;
    if (chosen === deps.selectedNetworkHost()) return { ok: true };
    try {
      await deps.save(chosen ?? null);
    } catch (error) {
      return { ok: false, message: `the network setting could not be saved: ${error instanceof Error ? error.message : String(error)}` };
    }
    deps.trackNetworkSettingChanged(chosen !== undefined);
    deps.log(`[local-server] network select → ${chosen ?? 'Localhost only'}; relaunching app`);
    defer(deps.relaunchAndQuit);
    return { ok: true };
  };
}
