import { sortModes, type ContentKind } from "../../core/models.ts";
import type { PlayList, PlayerService } from "../../player/player_service.ts";
import { SPEEDS } from "../../player/player_session.ts";
import { SleepTimer } from "../../services/sleep_timer.ts";
import {
  BridgeArgumentError,
  count,
  flag,
  keyList,
  kind,
  oneOf,
  optionalText,
  text,
  whole,
} from "../args.ts";
import type { PlayerContract, PlayerState } from "../contracts/player.ts";
import type { Binding } from "../hub.ts";
import { ORDERS } from "./library.ts";

const TRACK_KINDS = ["audio", "subtitle", "video"] as const;
const BRIGHTS = [0, 10, 20] as const;
/** A day: far beyond the longest choice, well inside what a host timer holds. */
const MAX_SLEEP_MINUTES = 24 * 60;

function among(value: unknown, allowed: readonly number[]): number {
  if (typeof value !== "number" || !allowed.includes(value)) throw new BridgeArgumentError();
  return value;
}
const QUALITIES = ["auto", "hd", "sd"] as const;

function seconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new BridgeArgumentError();
  return value;
}

function playable(value: unknown): ContentKind {
  const k = kind(value);
  if (k === "series") throw new BridgeArgumentError();
  return k;
}

function playList(value: unknown): PlayList {
  if (typeof value !== "object" || value === null) throw new BridgeArgumentError();
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case "category":
      return {
        kind: "category",
        content: playable(v.content),
        categoryId: text(v.categoryId),
        order: v.order == null ? "provider" : oneOf(v.order, ORDERS),
      };
    case "sorted":
      return { kind: "sorted", content: playable(v.content), sort: oneOf(v.sort, sortModes) };
    case "browse":
      return {
        kind: "browse",
        categoryId: text(v.categoryId),
        sort: oneOf(v.sort, sortModes),
        unlocked: flag(v.unlocked),
        search: optionalText(v.search) ?? "",
      };
    case "home":
      return { kind: "home" };
    case "keys": {
      const keys = keyList(v.keys);
      if (keys.length === 0) throw new BridgeArgumentError();
      return { kind: "keys", keys };
    }
    case "movie":
      return { kind: "movie", key: text(v.key) };
    case "episodes":
      return { kind: "episodes", seriesKey: text(v.seriesKey), season: whole(v.season) };
    case "recording":
      return { kind: "recording", id: text(v.id) };
    case "catchup":
      return {
        kind: "catchup",
        channelKey: text(v.channelKey),
        start: whole(v.start),
        end: whole(v.end),
        title: text(v.title),
        rawStart: optionalText(v.rawStart),
      };
    default:
      throw new BridgeArgumentError();
  }
}

const CLOSED: PlayerState = {
  open: false,
  engineId: null,
  key: "",
  title: "",
  subtitle: "",
  image: "",
  index: 0,
  count: 0,
  lastIndex: null,
  live: false,
  position: 0,
  duration: 0,
  buffering: false,
  paused: false,
  started: false,
  error: null,
  reconnecting: false,
  retries: 0,
  tracks: [],
  fit: 0,
  bright: 0,
  sleeping: false,
  sleepEndsAt: null,
  streamId: null,
  seriesId: 0,
  canRecord: false,
  embed: false,
  speed: 1,
  skipShown: false,
  countdown: null,
  hasNext: false,
  nextTitle: "",
  snack: null,
};

/** The playing entry and the engine's state; the entry's address never leaves the core. */
export function playerSnapshot(service: PlayerService): PlayerState {
  const p = service.player;
  if (!p) return { ...CLOSED, sleepEndsAt: SleepTimer.endsAt.value };
  const item = p.item;
  return {
    open: true,
    engineId: p.engineId,
    key: item.key,
    title: item.title,
    subtitle: item.subtitle,
    image: item.image,
    index: p.index,
    count: p.count,
    lastIndex: p.lastIndex,
    live: p.live,
    position: p.position,
    duration: p.duration,
    buffering: p.buffering,
    paused: p.paused,
    started: p.started,
    error: p.error,
    reconnecting: p.reconnecting,
    retries: p.retries,
    tracks: p.tracks,
    fit: p.fit,
    bright: p.bright,
    sleeping: p.sleeping,
    sleepEndsAt: SleepTimer.endsAt.value,
    streamId: item.streamId,
    seriesId: item.seriesId,
    canRecord: p.canRecord,
    embed: p.embed,
    speed: p.speed,
    skipShown: p.skipShown,
    countdown: p.countdown,
    hasNext: p.hasNext,
    nextTitle: p.nextTitle,
    snack: p.snack,
  };
}

export function playerBinding(service: PlayerService): Binding<PlayerContract> {
  const player = () => {
    const p = service.player;
    if (!p) throw new Error("Nothing is playing.");
    return p;
  };
  return {
    sources: [service, SleepTimer.endsAt],
    snapshot: () => playerSnapshot(service),
    methods: {
      open: (request) => {
        if (typeof request !== "object" || request === null) throw new BridgeArgumentError();
        return service.open({
          list: playList(request.list),
          index: count(request.index, 0),
          startAt: request.startAt == null ? undefined : seconds(request.startAt),
        });
      },
      seek: (position) => player().seek(seconds(position)),
      setPaused: (paused) => player().setPaused(flag(paused)),
      zap: (index) => player().zap(whole(index)),
      retry: () => player().retry(),
      setFit: (fit) => player().setFit(count(fit, 0, 2)),
      setBright: (bright) => player().setBright(among(bright, BRIGHTS)),
      setSpeed: (rate) => player().setSpeed(among(rate, SPEEDS)),
      selectTrack: (kind, id) =>
        player().selectTrack(oneOf(kind, TRACK_KINDS), id === "no" ? "no" : whole(id)),
      currentTracks: () => player().currentTracks(),
      setQuality: (quality) => player().setQuality(oneOf(quality, QUALITIES)),
      setSleep: (minutes) => {
        const m = count(minutes, 0, MAX_SLEEP_MINUTES);
        if (m === 0) SleepTimer.cancel();
        else SleepTimer.start(m * 60_000);
      },
      sleepMinutesLeft: () => SleepTimer.minutesLeft(),
      skipIntro: () => player().skipIntro(),
      playNext: () => player().playNext(),
      cancelNext: () => player().cancelNext(),
      setVolume: (level) => {
        if (typeof level !== "number" || !Number.isFinite(level)) throw new BridgeArgumentError();
        return player().setVolume(level);
      },
      keepWatching: () => player().keepWatching(),
      pipSupported: () => service.pipSupported(),
      enterPip: () => service.enterPip(),
      close: () => service.close(),
    },
  };
}
