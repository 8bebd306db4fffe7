// Timings more than one part keeps to.

/** Echoes of our own sends arrive within this window. */
export const ECHO_MS = 1500;
/** Console changes within this long of a scene notification belong to the scene. */
export const SCENE_SETTLE_MAX_MS = 1500;
/** A repeat of the same trigger within this long is dropped, from every source. */
export const TRIGGER_DEBOUNCE_MS = 250;
