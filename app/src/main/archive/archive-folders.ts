/** The folder of the private root that holds archive work. */
export const BASE_DIR_NAME = 'Quellaro-temp';
/**
 * The prefix of each folder of archive work in it (an extraction, a link for 7-Zip), which
 * names its process so that a later start removes those of a process that was killed.
 */
export const EXTRACT_DIR_PREFIX = 'extract-';
