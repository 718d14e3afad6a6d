/**
 * `MovieDetailScreen`: one movie with its server details and the panel's metadata (either may
 * come first; the screen shows what it has), the resume or play buttons, the trailer, the
 * favourite and "More like this".
 */
import { Check, Clapperboard, Film, Play, RotateCcw, Star } from "lucide-react";
import { Fragment, useEffect, useRef, useState, type JSX } from "react";

import type { MovieDetailsState } from "../../bridge/contracts/details.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { glideScroll } from "../main/focus.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  FilledButton,
  LinearProgress,
  NetImage,
  OutlinedButton,
  QelvoBackground,
  QelvoTopBar,
  RemoteRow,
} from "../widgets/common.tsx";
import { PosterRow } from "../widgets/poster_row.tsx";
import { infoParts, resumeText, shownFields } from "./detail_fields.ts";
import { useMeta, useSimilar, useWatchMarks } from "./detail_hooks.ts";
import { openPlayer } from "./player_screen.tsx";
import "./detail_screens.css";

/**
 * Shared by the first opening and by a tap in "More like this", so both give the navigator a route
 * with the same name. The item travels in the closure, which lets title and buttons show before
 * any call answers.
 */
function movieRoute(item: ItemState) {
  return pageRoute(() => <MovieDetailScreen item={item} />, { name: "movie-detail" });
}

export function openMovieDetail(item: ItemState): void {
  // With no navigator mounted the optional call does nothing, and `void` drops the result, so the
  // caller does not wait for the page.
  void navigatorKey.current?.push(movieRoute(item));
}

/**
 * Brings together sources that answer on their own: the item is there at once, while server
 * details, metadata, similar titles and watch marks fill in later. `shownFields` merges them again
 * on each render, so no order of arrival is needed.
 */
export function MovieDetailScreen({ item }: { item: ItemState }): JSX.Element {
  const user = useService("userData");
  // Null means the details call has not settled and keeps the loading bar up. Any object, even
  // `EMPTY`, ends the loading.
  const [details, setDetails] = useState<MovieDetailsState | null>(null);
  const meta = useMeta("movie", item.name);
  const similar = useSimilar(item.key);
  const marks = useWatchMarks([item.key]);
  useEffect(() => {
    // Each run of the effect has its own flag. If the key goes from A to B while A's call is
    // pending, A's late answer finds its flag false and cannot overwrite B's details.
    let live = true;
    // The core answers empty details when the server fails, so the loading state always ends.
    bridge.call("details", "movie", item.key).then(
      (found) => live && setDetails(found),
      () => live && setDetails(EMPTY),
    );
    // React runs this before the effect for a new key and on unmount, so an answer that comes
    // after either is dropped.
    return () => {
      live = false;
    };
  }, [item.key]);

  // Called while `details` is still null too, so what the item and the metadata hold can be drawn
  // during the wait.
  const shown = shownFields(item, details, meta, "movie");
  const mark = marks[item.key];
  // Null covers both a missing mark and a mark without a resume point. It then hides the progress
  // bar and "Play from start", and the main button reads "Play".
  const resume = mark?.resume ?? null;
  // Until the user data is there the movie counts as not a favourite. The toggle below changes
  // nothing locally: the star follows the service's state.
  const favorite = user?.fav.includes(item.key) ?? false;
  const info = infoParts(shown);
  const body = useRef<HTMLDivElement>(null);
  // Takes milliseconds and hands the player seconds, so 90000 becomes 90. The test is against
  // undefined, not falsiness, so a position of 0 is still passed as 0. "Play from start" calls it
  // without an argument, which leaves `startAt` undefined.
  const play = (fromMs?: number): void => {
    // Read at the moment of the press instead of through a hook, so the account checked is the
    // current one. Without an account the press does nothing.
    if (!bridge.state("session")?.account) return;
    openPlayer({
      list: { kind: "movie", key: item.key },
      startAt: fromMs !== undefined ? fromMs / 1000 : undefined,
    });
  };

  // An empty string or a rating of 0 leaves its part out, so sparse data gives a shorter page and
  // not blank labels. The loading bar stands in for the texts alone, so the buttons work before
  // the details come. A similar movie replaces this route instead of stacking on it: after going
  // from A to B to C, Back leads to where A was opened.
  return (
    <QelvoBackground>
      <div className="qelvo-detail" data-screen="movie-detail" data-key={item.key}>
        {shown.backdrop !== "" && (
          <div className="qelvo-detail-backdrop" style={{ opacity: 0.25 }}>
            <NetImage url={shown.backdrop} fit="cover" />
          </div>
        )}
        <QelvoTopBar title={item.name} />
        <div className="qelvo-detail-body" ref={body}>
          <div className="qelvo-detail-poster">
            <NetImage url={shown.poster} fit="cover" fallbackIcon={Film} />
          </div>
          <div className="qelvo-detail-column">
            <h1 className="qelvo-detail-title">{item.name}</h1>
            {shown.rating > 0 && (
              <div className="qelvo-detail-rating" data-rating="">
                <Star size={18} fill="currentColor" />
                <span>{shown.rating.toFixed(1)}</span>
              </div>
            )}
            {info.length > 0 && (
              <div className="qelvo-detail-info" data-info="">
                {/* Each part isolated and kept whole with the dot before it, so a right-to-left
                    page neither mixes a date's digits with the dots nor leaves a dot alone at a
                    line's end. */}
                {info.map((part, i) => (
                  <Fragment key={i}>
                    {i > 0 && "  "}
                    <span className="qelvo-detail-info-part">
                      {i > 0 && "·  "}
                      <bdi>{part}</bdi>
                    </span>
                  </Fragment>
                ))}
              </div>
            )}
            {mark?.watched && (
              <div className="qelvo-detail-watched" data-watched="">
                <Check size={16} /> {tr("Watched")}
              </div>
            )}
            {resume && (
              <div className="qelvo-detail-progress">
                <LinearProgress value={resume.progress} />
              </div>
            )}
            <RemoteRow>
              <div
                className="qelvo-detail-buttons"
                // Back up from "More like this", the page shows its title and rating again.
                onFocus={() => {
                  // React's focus events bubble, so this one handler serves all the buttons in the
                  // row. It runs again on moves between them, where the target is still 0.
                  if (body.current) glideScroll(body.current, "y", 0);
                }}
              >
                {/* One main button whatever it says, so the focus stays on it when a resume point comes. */}
                <FilledButton
                  icon={Play}
                  label={resume ? "Resume " + resumeText(resume.position) : tr("Play")}
                  autofocus
                  onPress={() => play(resume?.position)}
                />
                {resume && (
                  <OutlinedButton icon={RotateCcw} label={tr("Play from start")} onPress={() => play()} />
                )}
                {shown.trailer !== "" && (
                  <OutlinedButton
                    icon={Clapperboard}
                    label={tr("Trailer")}
                    onPress={() => void bridge.call("details", "openTrailer", item.key).catch(() => false)}
                  />
                )}
                <OutlinedButton
                  icon={Star}
                  className={favorite ? "qelvo-detail-fav" : undefined}
                  label={favorite ? tr("Favorite") : tr("Add to favorites")}
                  onPress={() => void bridge.call("userData", "toggleFavorite", item.key)}
                />
              </div>
            </RemoteRow>
            {details === null ? (
              <div className="qelvo-detail-loading">
                <LinearProgress />
              </div>
            ) : (
              <div className="qelvo-detail-texts">
                {shown.plot !== "" && (
                  <p className="qelvo-detail-plot">
                    <bdi>{shown.plot}</bdi>
                  </p>
                )}
                {shown.director !== "" && (
                  <p className="qelvo-detail-line">
                    <bdi>{"Director: " + shown.director}</bdi>
                  </p>
                )}
                {shown.cast !== "" && (
                  <p className="qelvo-detail-line">
                    <bdi>{"Cast: " + shown.cast}</bdi>
                  </p>
                )}
              </div>
            )}
            <PosterRow
              title="More like this"
              items={similar}
              onTap={(other) => void navigatorKey.current?.replace(movieRoute(other))}
            />
          </div>
        </div>
      </div>
    </QelvoBackground>
  );
}

/**
 * Stands in for the answer when the call rejects. Being non-null it ends the loading state, and
 * its empty strings and zero rating are the values the page leaves out. It may sit below the
 * component because it is read in a callback, after the module has been evaluated.
 */
const EMPTY: MovieDetailsState = {
  plot: "",
  cast: "",
  director: "",
  genre: "",
  releaseDate: "",
  duration: "",
  rating: 0,
  backdrop: "",
  trailer: "",
};
