import type { ConfigService } from "../../services/config_service.ts";
import { MetaService, type Meta } from "../../services/meta.ts";
import { oneOf, text } from "../args.ts";
import type { MetaContract, MetaState } from "../contracts/meta.ts";
import type { Binding } from "../hub.ts";

function metaState(m: Meta): MetaState {
  return {
    poster: m.poster,
    backdrop: m.backdrop,
    overview: m.overview,
    rating: m.rating,
    year: m.year,
    genres: [...m.genres],
    trailer: m.trailer,
    cast: [...m.cast],
  };
}

/** Looks titles up at the panel of the configuration in force. */
export function metaBinding(config: ConfigService): Binding<MetaContract> {
  return {
    snapshot: () => ({}),
    methods: {
      lookup: async (type, title) => {
        const meta = await MetaService.lookup(
          config.config.apiBase,
          oneOf(type, ["movie", "tv"]),
          text(title),
        );
        return meta ? metaState(meta) : null;
      },
    },
  };
}
