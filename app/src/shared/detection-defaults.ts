/**
 * The classifier's default thresholds. The classifier's configuration table, the application
 * configuration and the stored preferences' defaults all read them from here.
 */

/** Minimum confidence for a verdict to count. */
export const DEFAULT_CONFIDENCE_THRESHOLD = 0.25;
/** A picture is flagged when its NSFW score is above this. */
export const DEFAULT_NSFW_THRESHOLD = 0.5;
