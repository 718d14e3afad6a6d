/**
 * The key the player's star toggles: a live channel's own key, and for an episode its series, so
 * that starring any episode stars the series the favourites screen shows.
 */
export function favouriteKey(player: { key: string; live: boolean; seriesId: number }): string {
  return !player.live && player.seriesId > 0 ? `series:${player.seriesId}` : player.key;
}
