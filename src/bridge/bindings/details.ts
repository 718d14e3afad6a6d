/*
 * Serves the details of films and series, similar titles, trailers, and the watched and resume
 * marks for a list of keys. Details are fetched from `TitleDetails` on request, while marks are
 * read from the user data. The snapshot holds just a counter that grows with each change of the
 * user data, which tells the page that marks it already has may be out of date.
 */
import type { MovieInfo, SeriesInfo } from "../../core/models.ts";
import type { TitleDetails } from "../../services/title_details.ts";
import type { UserData } from "../../services/user_data.ts";
import { BridgeArgumentError, text, texts } from "../args.ts";
import type {
  DetailsContract,
  MovieDetailsState,
  SeriesDetailsState,
  WatchMark,
} from "../contracts/details.ts";
import type { Binding } from "../hub.ts";
import { itemState } from "./library.ts";

/** More marks than a season's episodes is not a request the page makes. */
const MAX_MARKS = 1000;

function movieState(m: MovieInfo): MovieDetailsState {
  return {
    plot: m.plot,
    cast: m.cast,
    director: m.director,
    genre: m.genre,
    releaseDate: m.releaseDate,
    duration: m.duration,
    rating: m.rating,
    backdrop: m.backdrop,
    trailer: m.trailer,
  };
}

/**
 * The map of seasons becomes a list in the map's own order. Episode keys are put together here, so
 * an episode with id 7 gets `episode:7`.
 */
function seriesState(info: SeriesInfo, season: number | null): SeriesDetailsState {
  return {
    plot: info.plot,
    cast: info.cast,
    genre: info.genre,
    releaseDate: info.releaseDate,
    rating: info.rating,
    backdrop: info.backdrop,
    seasons: [...info.episodes].map(([number, episodes]) => ({
      season: number,
      episodes: episodes.map((e) => ({
        key: `episode:${e.id}`,
        num: e.episodeNum,
        title: e.title,
        plot: e.plot,
        image: e.image,
      })),
    })),
    season,
  };
}

export function detailsBinding(
  details: TitleDetails,
  user: Pick<UserData, "isWatched" | "resumeOf" | "addListener">,
): Binding<DetailsContract> {
  let stamp = 0;
  // `addListener` gives back the function that removes the listener; it becomes the binding's
  // `dispose`, without which the counter would stay registered.
  const stop = user.addListener(() => stamp++);
  return {
    sources: [user],
    snapshot: () => ({ stamp }),
    methods: {
      movie: async (key) => movieState(await details.movie(text(key))),
      series: async (key) => {
        const { info, season } = await details.series(text(key));
        return seriesState(info, season);
      },
      similar: (key) => details.similar(text(key)).map(itemState),
      marks: (keys) => {
        const list = texts(keys);
        if (list.length > MAX_MARKS) throw new BridgeArgumentError();
        const out: Record<string, WatchMark> = {};
        // A key sent twice fills the same entry twice, so the answer holds one mark for it. A key
        // with no resume point still gets a mark, with `resume` null.
        for (const key of list) {
          const point = user.resumeOf(key);
          out[key] = {
            watched: user.isWatched(key),
            resume: point ? { position: point.position, progress: point.progress } : null,
          };
        }
        return out;
      },
      openTrailer: (key) => details.openTrailer(text(key)),
    },
    dispose: stop,
  };
}
