// One reservation of the screen-capture source for a layer, valid for a short time.
export interface CaptureSlot {
  reserve(layerId: string): void;
  /** Empties the slot; the reserved layer while its time to live holds (the bound itself counts), else null. */
  take(): string | null;
}

export function createCaptureSlot(options: { ttlMs: number; now: () => number }): CaptureSlot {
  let held: { layerId: string; at: number } | null = null;
  return {
    reserve(layerId) {
      held = { layerId, at: options.now() };
    },
    take() {
      const taken = held;
      held = null;
      if (taken === null) return null;
      return options.now() - taken.at <= options.ttlMs ? taken.layerId : null;
    },
  };
}
