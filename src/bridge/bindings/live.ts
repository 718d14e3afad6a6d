import type { LiveNavigator } from "../../player/live_nav.ts";
import { BridgeArgumentError, count, whole } from "../args.ts";
import type { LiveContract, LiveState } from "../contracts/live.ts";
import type { Binding } from "../hub.ts";
import { programme } from "./guide.ts";
import { itemState } from "./library.ts";

/** The most titles one question answers: a screenful and more, never a whole category. */
const MAX_TITLES = 500;

export function liveSnapshot(nav: LiveNavigator): LiveState {
  const channel = nav.channel;
  return {
    groups: nav.groups.map((g) => ({ ...g })),
    group: nav.group,
    gen: nav.gen,
    count: nav.shownCount,
    playing: nav.playing,
    epg: nav.epg.map(programme),
    epgFor: nav.epgFor,
    channel: channel ? itemState(channel) : null,
  };
}

export function liveBinding(nav: LiveNavigator): Binding<LiveContract> {
  return {
    sources: [nav],
    snapshot: () => liveSnapshot(nav),
    methods: {
      showPlaying: () => nav.showPlaying(),
      switchGroup: (dir, first) => {
        if (dir !== 1 && dir !== -1) throw new BridgeArgumentError();
        const rows = count(first, 0, MAX_TITLES);
        const gen = nav.switchGroup(dir);
        return gen === null ? null : { gen, titles: nav.titles(gen, 0, rows) ?? [] };
      },
      titles: (gen, offset, limit) => nav.titles(whole(gen), count(offset, 0), count(limit, 1, MAX_TITLES)),
      pickShown: (gen, index) => nav.pickShown(whole(gen), count(index, 0)),
    },
  };
}
