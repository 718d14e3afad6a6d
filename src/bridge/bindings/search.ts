import type { ChannelCalls } from "../../platform/channels.ts";
import { searchCatalogue, type SearchCatalogue, type SearchViewer } from "../../services/catalogue_search.ts";
import { text } from "../args.ts";
import type { SearchContract } from "../contracts/search.ts";
import type { Binding } from "../hub.ts";
import { itemState } from "./library.ts";

export function searchBinding(
  library: SearchCatalogue,
  user: SearchViewer,
  voice: ChannelCalls["voice"],
): Binding<SearchContract> {
  return {
    snapshot: () => ({}),
    methods: {
      find: (query) => searchCatalogue(library, user, text(query)).map(itemState),
      listen: (prompt) => voice.listen(text(prompt)),
    },
  };
}
