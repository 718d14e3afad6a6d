/** When the splash loads a cached catalogue again in the background. */

/** A cached catalogue older than this is loaded again (one exactly this old is not). */
export const STALE_AFTER_MS = 3600 * 1000;

/**
 * Whether a loaded cache is due for a background refresh: it has no load time, is older than
 * an hour, or was loaded under another configuration version than the one in force.
 */
export function cacheIsStale(
  updatedAt: number | null,
  cacheVersion: number,
  configVersion: number,
  now: number,
): boolean {
  return updatedAt === null || now - updatedAt > STALE_AFTER_MS || cacheVersion !== configVersion;
}
