// The engine's tuned constants, measured on the colour footage turned grey (see the bench).

/** Width the flow is computed at: fine enough for colour, which has little fine detail. */
export const DEFAULT_WORK_WIDTH = 384;

/** Share of the picture the carried colour must be trusted on before a new keyframe is due. */
export const DEFAULT_CONFIDENCE_THRESHOLD = 0.9;

/** Frames on each side that steady colour looks at. */
export const DEFAULT_STEADY_RADIUS = 3;

/** Carried confidence at or above which a pixel's colour counts as trusted. */
export const TRUSTED_CONFIDENCE = 0.5;

/** Farneback settings: pyramid scale, levels, window, iterations, polynomial size and sigma. */
export const FLOW_PARAMETERS = [0.5, 4, 15, 3, 5, 1.1] as const;

/** JPEG quality of the colour thumbnails the engine writes (the service's answers use the same). */
export const COLOR_THUMBNAIL_QUALITY = 90;

/** Grey histograms this far apart (0–1) mean a new shot, whatever the motion says. */
export const CUT_HISTOGRAM_DISTANCE = 0.35;

/** A pair whose flow is trusted on less than this share of the picture… */
export const CUT_LOW_TRUST = 0.25;

/** …is a cut when its histograms are also at least this far apart. */
export const CUT_LOW_TRUST_HISTOGRAM = 0.1;
