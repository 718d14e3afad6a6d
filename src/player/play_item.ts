/**
 * What a player is given: the entries it plays (`PlayItem`) and the live categories of the
 * mini view (`LiveGroup`). An entry carries a function for its stream address rather than the
 * address itself, so the address is worked out when the entry is opened: with the live format
 * and the server in force then, and never held anywhere the page could read it.
 */
import type { EpgEntry, Item } from "../core/models.ts";
import type { XtreamApi } from "../services/xtream_api.ts";
import type { UserData } from "../services/user_data.ts";

export interface PlayItem {
  /** Identity of the entry; keys its resume point and its picture memory. */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  /** Logo or poster address; may be "". */
  readonly image: string;
  /** Live stream id; set only for live channels. */
  readonly streamId: number | null;
  /** Series id of an episode; 0 for everything else. */
  readonly seriesId: number;
  /** The catalogue entry of a live channel; only `livePlayItem` sets it. */
  readonly item: Item | null;
  /** The stream address, worked out each time the entry is opened. */
  readonly url: () => string;
}

/** One live category for the mini view's category switch. */
export interface LiveGroup {
  /** The category's name, or a fixed entry's English label (the page translates those). */
  readonly label: string;
  readonly fixed?: boolean;
  /** The category's channels, asked again each time the player switches to it. */
  readonly channels: () => readonly Item[];
}

export type AddressApi = Pick<XtreamApi, "itemUrl" | "catchupUrl" | "episodeUrl">;

/** A live channel of the catalogue, with its `Item`. */
export function livePlayItem(api: AddressApi, userData: Pick<UserData, "liveFormat">, item: Item): PlayItem {
  return {
    ...liveKeyPlayItem(api, userData, item),
    item,
  };
}

/**
 * A live channel as the favourites and search screens build it: the same address, but without
 * the catalogue entry (so an M3U channel from there is never relayed).
 */
export function liveKeyPlayItem(
  api: AddressApi,
  userData: Pick<UserData, "liveFormat">,
  item: Item,
): PlayItem {
  return {
    key: item.key,
    title: item.name,
    subtitle: "",
    image: item.image,
    streamId: item.id,
    seriesId: 0,
    item: null,
    url: () => api.itemUrl(item, { liveFormat: userData.liveFormat }),
  };
}

/** A past programme of a channel, played from the server's timeshift archive. */
export function catchupPlayItem(api: AddressApi, channel: Item, entry: EpgEntry): PlayItem {
  return {
    key: `catchup:${channel.id}:${entry.start.getTime()}`,
    title: entry.title !== "" ? entry.title : channel.name,
    subtitle: `${channel.name}  ·  ${formatDayTime(entry.start)}`,
    image: channel.image,
    streamId: null,
    seriesId: 0,
    item: null,
    url: () => api.catchupUrl(channel.id, entry),
  };
}

/** A container name as it may stand in an address: a few letters and digits, nothing else. */
const CONTAINER = /^[A-Za-z0-9]{1,10}$/;

/**
 * A movie; `extension` (its server details' container) wins over the catalogue's when it is a
 * plain container name.
 */
export function moviePlayItem(api: AddressApi, movie: Item, extension = ""): PlayItem {
  const container = CONTAINER.test(extension) ? extension : movie.extension;
  return {
    key: `movie:${movie.id}`,
    title: movie.name,
    subtitle: "",
    image: movie.image,
    streamId: null,
    seriesId: 0,
    item: null,
    url: () => api.itemUrl(movie, { extension: container }),
  };
}

export interface EpisodeFields {
  id: string;
  extension: string;
  season: number;
  episode: number;
  title: string;
  image: string;
}

export function episodePlayItem(
  api: AddressApi,
  series: { id: number; name: string; image: string },
  episode: EpisodeFields,
): PlayItem {
  const pad = (n: number): string => String(n).padStart(2, "0");
  return {
    key: `episode:${episode.id}`,
    title: `${series.name} - S${pad(episode.season)}E${pad(episode.episode)}`,
    subtitle: episode.title,
    image: episode.image !== "" ? episode.image : series.image,
    streamId: null,
    seriesId: series.id,
    item: null,
    url: () => api.episodeUrl(episode.id, episode.extension),
  };
}

/** A finished or running recording; `file` is the recorder's own path for it. */
export function recordingPlayItem(recording: {
  id: string;
  title: string;
  channel: string;
  file: string;
}): PlayItem {
  return {
    key: `rec:${recording.id}`,
    title: recording.title,
    subtitle: recording.channel,
    image: "",
    streamId: null,
    seriesId: 0,
    item: null,
    url: () => recording.file,
  };
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "EEE d MMM, HH:mm" in local time with English names, whatever the UI language. */
export function formatDayTime(date: Date): string {
  const hh = String(date.getHours()).padStart(2, "0");
  const mm = String(date.getMinutes()).padStart(2, "0");
  return `${DAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}, ${hh}:${mm}`;
}
