/*
 * Answers the page's requests for live channels and their programmes. `channels` turns a list
 * description into items through `listOf`, cuts a page, and can wait briefly for the guides of its
 * first rows; the calls that name a screen share one `GuideRequests`. Lists sent as keys are
 * capped, while lists named by kind are built in the core and may be longer. Disposing ends the
 * requests and, when given, the browse lists.
 */
import { sortModes, type EpgEntry, type Item } from "../../core/models.ts";
import type { Logger } from "../../platform/log/types.ts";
import { errorText } from "../../platform/log/redact.ts";
import { GuideRequests } from "../../services/guide_requests.ts";
import type { Library } from "../../services/library.ts";
import type { Session } from "../../services/session.ts";
import type { BrowseLists } from "../../services/browse_lists.ts";
import { BridgeArgumentError, count, flag, keyList, oneOf, optionalText, text, texts } from "../args.ts";
import type { GuideContract, GuidePage, ProgrammeState } from "../contracts/guide.ts";
import type { Binding } from "../hub.ts";
import { itemState, ORDERS } from "./library.ts";

const MAX_PAGE = 1000;
const DEFAULT_PAGE = 200;
/** More rows than any screen shows at once are not asked for ahead. */
const MAX_AHEAD = 40;
/**
 * How long a first page waits for its rows' guides: about two rounds of guide requests from a
 * provider that answers at once. Later guides come to their rows one by one as before.
 */
const AHEAD_WAIT_MS = 120;

/**
 * Times leave as epoch milliseconds; `rawStart` is passed on as it came.
 */
export function programme(e: EpgEntry): ProgrammeState {
  return {
    title: e.title,
    description: e.description,
    start: e.start.getTime(),
    end: e.end.getTime(),
    rawStart: e.rawStart,
    hasArchive: e.hasArchive,
  };
}

export function guideBinding(
  library: Pick<Library, "byKey" | "inCategory" | "sortedItems" | "items">,
  session: Pick<Session, "api">,
  log: Logger,
  browse?: Pick<BrowseLists, "shown" | "homeGuideList" | "dispose">,
): Binding<GuideContract> {
  // The client and the channels are given as functions, so a later login or a reloaded library can
  // be picked up without a new binding.
  const requests = new GuideRequests({
    api: () => session.api,
    liveItems: () => library.items.live,
    log,
  });
  // An unknown key and a key of another kind are refused alike, so callers can count on a live
  // item.
  const live = (key: unknown): Item => {
    const item = library.byKey(text(key));
    if (!item || item.kind !== "live") throw new BridgeArgumentError();
    return item;
  };
  const listOf = (value: unknown): readonly Item[] => {
    if (typeof value !== "object" || value === null) throw new BridgeArgumentError();
    const v = value as Record<string, unknown>;
    switch (v.kind) {
      case "category":
        return library.inCategory(
          "live",
          text(v.categoryId),
          v.order == null ? "provider" : oneOf(v.order, ORDERS),
        );
      case "sorted":
        return library.sortedItems("live", oneOf(v.sort, sortModes));
      case "browse":
        if (!browse) throw new BridgeArgumentError();
        return browse.shown({
          kind: "live",
          categoryId: text(v.categoryId),
          sort: oneOf(v.sort, sortModes),
          unlocked: flag(v.unlocked),
          search: optionalText(v.search) ?? "",
        });
      case "home":
        if (!browse) throw new BridgeArgumentError();
        return browse.homeGuideList();
      // Keys that are not in the library or not live are dropped without an error. `total` can
      // therefore be less than the number of keys sent, and the offset counts in the filtered
      // list.
      case "keys": {
        return keyList(v.keys)
          .map((k) => library.byKey(k))
          .filter((i): i is Item => i?.kind === "live");
      }
      default:
        throw new BridgeArgumentError();
    }
  };
  return {
    snapshot: () => ({}),
    methods: {
      channels: (list, offset, limit, screen, guides): GuidePage | Promise<GuidePage> => {
        const all = listOf(list);
        const from = count(offset, 0);
        const size = count(limit, DEFAULT_PAGE, MAX_PAGE);
        const page = all.slice(from, from + size);
        const answer: GuidePage = { total: all.length, items: page.map(itemState) };
        // Only rows of this page are waited for: 60 guides asked with 25 rows on the page gives
        // min(40, 25) = 25. When none are asked for or the page is empty, the answer goes back at
        // once and not as a promise.
        const ahead = Math.min(count(guides, 0, MAX_AHEAD), page.length);
        if (ahead === 0) return answer;
        return requests.opening(text(screen), page.slice(0, ahead), AHEAD_WAIT_MS).then((got) => {
          // Set even when no guide came in time, so an answer that waited has a record, perhaps an
          // empty one, and one that did not wait has no such field.
          answer.guides = {};
          for (const [key, entries] of got) answer.guides[key] = entries.map(programme);
          return answer;
        });
      },
      programmes: async (screen, channelKey, visible) => {
        const entries = await requests.programmes(text(screen), live(channelKey), flag(visible));
        // Null is passed on as it is, apart from an empty list of programmes.
        return entries === null ? null : entries.map(programme);
      },
      visible: (screen, channelKeys) => requests.visible(text(screen), texts(channelKeys)),
      drop: (screen, channelKey) => requests.drop(text(screen), text(channelKey)),
      close: (screen) => requests.close(text(screen)),
      // Without a login the answer is an empty list. `live` runs inside the `try`, so a refused
      // key ends like a failed request: a warning in the log and an empty list.
      table: async (channelKey) => {
        const api = session.api;
        if (!api) return [];
        try {
          return (await api.epgTable(live(channelKey).id)).map(programme);
        } catch (error) {
          log.warn(`catch-up list failed: ${errorText(error)}`);
          return [];
        }
      },
    },
    dispose: () => {
      requests.dispose();
      browse?.dispose();
    },
  };
}
