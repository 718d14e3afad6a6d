import type { ChannelCalls } from "../../platform/channels.ts";
import {
  searchCatalogue,
  searchCataloguePage,
  type SearchCatalogue,
  type SearchViewer,
} from "../../services/catalogue_search.ts";
import { count, kind, text } from "../args.ts";
import type { SearchContract } from "../contracts/search.ts";
import type { Binding } from "../hub.ts";
import { itemState } from "./library.ts";

/** The library stops at 300 results; no page is longer. */
const MAX_PAGE = 300;

export function searchBinding(
  library: SearchCatalogue,
  user: SearchViewer,
  voice: ChannelCalls["voice"],
): Binding<SearchContract> {
  return {
    snapshot: () => ({}),
    methods: {
      find: (query) => searchCatalogue(library, user, text(query)).map(itemState),
      page: (query, only, offset, limit) => {
        const wanted = only === null || only === undefined ? null : kind(only);
        const page = searchCataloguePage(
          library,
          user,
          text(query),
          wanted,
          count(offset, 0),
          count(limit, MAX_PAGE, MAX_PAGE),
        );
        return { counts: page.counts, items: page.items.map(itemState) };
      },
      listen: (prompt) => voice.listen(text(prompt)),
    },
  };
}
