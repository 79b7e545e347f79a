// Bounds shared by the Figma prototype layer, its screen maps and the computation that writes them.
// Every limit is inclusive; characters are UTF-16 code units.

export const FIGMA_PROTOTYPE_URL_MAX = 2048;
export const FIGMA_PROTOTYPE_RULES_MAX = 32;
export const FIGMA_PROTOTYPE_MESSAGE_MAX = 512;
export const FIGMA_PROTOTYPE_VALUE_MAX = 512;
export const FIGMA_PROTOTYPE_OUTPUTS_MAX = 32;
export const FIGMA_PROTOTYPE_SCREENS_MAX = 200;
export const FIGMA_PROTOTYPE_SCREEN_NAME_MAX = 120;
export const FIGMA_PROTOTYPE_HOTSPOTS_PER_SCREEN = 32;
export const FIGMA_PROTOTYPE_HOTSPOTS_MAX = 400;
export const FIGMA_PROTOTYPE_HOTSPOT_COORD_MAX = 1_000_000;
export const FIGMA_PROTOTYPE_OVERLAYS_MAX = 64;
export const FIGMA_PROTOTYPE_OVERLAY_CHAIN_MAX = 3;
export const FIGMA_PROTOTYPE_VARIANT_DEPTH_MAX = 4;
export const FIGMA_PROTOTYPE_AFTER_MS_MAX = 600_000;
export const FIGMA_PROTOTYPE_TIMED_PER_SCREEN = 16;
export const FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN = 8;
export const FIGMA_PROTOTYPE_SCROLL_FIXED_MAX = 16;
export const FIGMA_PROTOTYPE_VIEWPORT_MAX = 16384;
export const FIGMA_PROTOTYPE_HOLD_MS_MAX = 1000;
/** The shortest timed hold press. */
export const FIGMA_PROTOTYPE_HOLD_MS_MIN = 60;

/** Base screens plus overlays: the hotspot lists of one layer, and the known screens of a scrolled press. */
export const FIGMA_PROTOTYPE_HOTSPOT_LISTS_MAX = FIGMA_PROTOTYPE_SCREENS_MAX + FIGMA_PROTOTYPE_OVERLAYS_MAX;
/** Share keys of one screen: twice its scroll areas. */
export const FIGMA_PROTOTYPE_SCROLL_SHARES_MAX = 2 * FIGMA_PROTOTYPE_SCROLL_AREAS_PER_SCREEN;

/** The version every screen map written by this host carries; readers take 1 to this. */
export const FIGMA_PROTOTYPE_SCREEN_MAP_VERSION = 7;
