// Timings more than one part keeps to.

/** Echoes of our own sends arrive within this window. */
export const ECHO_MS = 1500;
/** Console changes within this long of a scene notification belong to the scene. */
export const SCENE_SETTLE_MAX_MS = 1500;
