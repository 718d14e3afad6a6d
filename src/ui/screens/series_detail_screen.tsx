/**
 * `SeriesDetailScreen`: one series with its details and metadata on the left, and on the right
 * its seasons as chips (opening on the season of the newest resume point) above the selected
 * season's episodes as a virtual list; an episode opens the player on the whole season.
 */
import { Check, Clapperboard, Star, Tv } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type JSX } from "react";

import type { SeriesDetailsState } from "../../bridge/contracts/details.ts";
import type { ItemState } from "../../bridge/contracts/library.ts";
import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { FOCUS_ENTRY } from "../main/focus.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  ChoiceChip,
  CircularProgress,
  FocusCard,
  HScroller,
  IconButton,
  NetImage,
  OutlinedButton,
  QelvoBackground,
  QelvoTopBar,
  useFocusHandle,
  VirtualList,
} from "../widgets/common.tsx";
import { PosterRow } from "../widgets/poster_row.tsx";
import { shownFields } from "./detail_fields.ts";
import { useMeta, useSimilar, useWatchMarks } from "./detail_hooks.ts";
import { openPlayer } from "./player_screen.tsx";
import "./detail_screens.css";

/**
 * Shared by the push from other screens and the replace from "More like this", so both give the
 * route the same name.
 */
function seriesRoute(item: ItemState) {
  return pageRoute(() => <SeriesDetailScreen item={item} />, { name: "series-detail" });
}

/**
 * Pushes over the current screen, so going back returns to the list or search it was opened from.
 */
export function openSeriesDetail(item: ItemState): void {
  void navigatorKey.current?.push(seriesRoute(item));
}

/**
 * One array for every render without episodes: a fresh `[]` each time would look like a changed
 * input to anything comparing by identity.
 */
const NO_KEYS: string[] = [];

/**
 * The loaded details and the selected season together decide the episode list; the watch marks,
 * the rows and the player's index all follow from that list. Choosing a chip changes only
 * `season`, with no new request for the details.
 */
export function SeriesDetailScreen({ item }: { item: ItemState }): JSX.Element {
  const user = useService("userData");
  // Null means still loading, which draws the spinner unless `error` is set.
  const [details, setDetails] = useState<SeriesDetailsState | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null until the details arrive; `play` refuses to start without it.
  const [season, setSeason] = useState<number | null>(null);
  const meta = useMeta("tv", item.name);
  const similar = useSimilar(item.key);
  useEffect(() => {
    // Belongs to this run of the effect alone: when the key changes or the screen closes, the
    // cleanup turns it off, and a late answer for the old series is dropped.
    let live = true;
    bridge.call("details", "series", item.key).then(
      (found) => {
        if (!live) return;
        setDetails(found);
        // The opening season comes with the details; from then on the chips set it.
        setSeason(found.season);
      },
      (failure: unknown) => {
        if (!live) return;
        // An Error with an empty message, or a rejection that is no Error, gets the general text,
        // so the alert is not left blank.
        setError(failure instanceof Error && failure.message ? failure.message : tr("Something went wrong."));
      },
    );
    return () => {
      live = false;
    };
  }, [item.key]);

  // The episodes come after the route gave its first focus to the top bar: the first episode
  // takes it once they are drawn, unless the user has moved on meanwhile.
  const firstEpisode = useFocusHandle();
  // Keeps this a one-time step: once it is settled, a later change of the details does not pull
  // the focus away from the user.
  const startFocused = useRef(false);
  useEffect(() => {
    if (startFocused.current || details === null) return;
    let frame = 0;
    let tries = 0;
    // Runs once per frame until it is settled, because the list may not have drawn its first row
    // when the details arrive.
    const attempt = (): void => {
      const active = document.activeElement;
      // No focus, focus on the body or focus in the top bar counts as not moved yet; anything else
      // is the user's choice and is left alone.
      const untouched =
        active === null || active === document.body || active.closest(".qelvo-top-bar") !== null;
      // The order of the tests matters: when the user has moved on, `focus()` is not called at
      // all, and only a failed focus raises `tries`. The 31st failure gives up, about half a
      // second at 60 frames a second, which also ends the wait for a series without episodes.
      if (!untouched || firstEpisode.focus() || ++tries > 30) {
        startFocused.current = true;
        return;
      }
      frame = requestAnimationFrame(attempt);
    };
    attempt();
    // Cancels the attempt still waiting for its frame, so none runs after the screen is gone.
    return () => cancelAnimationFrame(frame);
  }, [details, firstEpisode]);

  // Worked out while `details` is still null as well, since the backdrop is drawn before the
  // details arrive.
  const shown = shownFields(item, details, meta, "series");
  // Empty while loading, and also when no season in the details matches the selected number.
  const episodes = details?.seasons.find((s) => s.season === season)?.episodes ?? [];
  const marks = useWatchMarks(episodes.length > 0 ? episodes.map((e) => e.key) : NO_KEYS);
  const favorite = user?.fav.includes(item.key) ?? false;

  // The index counts within the selected season, which is why the season goes to the player along
  // with it. Nothing happens for an index without an episode, before a season is set or without a
  // signed-in account.
  const play = (index: number): void => {
    const episode = episodes[index];
    if (!episode || season === null || !bridge.state("session")?.account) return;
    // Without a resume point `startAt` stays undefined; with one, a position of 90500 is passed on
    // as 90.5.
    const point = marks[episode.key]?.resume;
    openPlayer({
      list: { kind: "episodes", seriesKey: item.key, season },
      index,
      startAt: point ? point.position / 1000 : undefined,
    });
  };

  // `play` is made anew on each render and is not among the dependencies; the episodes, marks and
  // season it reads are, so a row's tap does not keep an old season or an old resume point.
  const renderEpisode = useCallback(
    (index: number) => {
      // The list's count is `episodes.length`, so an index it asks for has an episode.
      const episode = episodes[index]!;
      // Undefined for an episode without a mark, which then shows neither tick nor bar. A resume
      // progress of 0.25 draws the bar at 25% of the picture's width.
      const mark = marks[episode.key];
      return (
        <FocusCard
          className="qelvo-episode"
          radius={10}
          color="rgba(18, 22, 51, 0.8)"
          padding={8}
          focusScale={1.02}
          focusKey={episode.key}
          handle={index === 0 ? firstEpisode : undefined}
          label={"Episode " + episode.num}
          onTap={() => play(index)}
        >
          <div className="qelvo-episode-inner" data-episode={episode.key}>
            <div className="qelvo-episode-image">
              <NetImage
                url={episode.image !== "" ? episode.image : item.image}
                fit="cover"
                fallbackIcon={Tv}
              />
              {mark?.watched && (
                <span className="qelvo-watched-tick" data-watched="">
                  <Check size={12} strokeWidth={3} />
                </span>
              )}
              {mark?.resume && (
                <div className="qelvo-episode-resume">
                  <div style={{ width: `${mark.resume.progress * 100}%` }} />
                </div>
              )}
            </div>
            <div className="qelvo-episode-texts">
              <div className="qelvo-episode-number">{"Episode " + episode.num}</div>
              <div className="qelvo-episode-title">
                <bdi>{episode.title}</bdi>
              </div>
              {episode.plot !== "" && (
                <div className="qelvo-episode-plot">
                  <bdi>{episode.plot}</bdi>
                </div>
              )}
            </div>
          </div>
        </FocusCard>
      );
    },
    [episodes, marks, season, firstEpisode],
  );

  // The top bar is drawn in all three states (error, loading, loaded), so the favorite button
  // works before the details are there. The episode list is keyed by season, so another season
  // mounts a new list instead of reusing the old one's scroll position. "More like this" replaces
  // the route, so going back does not walk through each similar series visited.
  return (
    <QelvoBackground>
      <div className="qelvo-detail" data-screen="series-detail" data-key={item.key}>
        {shown.backdrop !== "" && (
          <div className="qelvo-detail-backdrop" style={{ opacity: 0.2 }}>
            <NetImage url={shown.backdrop} fit="cover" />
          </div>
        )}
        <QelvoTopBar
          title={item.name}
          actions={
            <IconButton
              icon={Star}
              label={tr("Favorite")}
              className={favorite ? "qelvo-detail-fav" : undefined}
              onPress={() => void bridge.call("userData", "toggleFavorite", item.key)}
            />
          }
        />
        {error !== null ? (
          <p className="qelvo-detail-error" role="alert">
            {error}
          </p>
        ) : details === null ? (
          <div className="qelvo-detail-spinner">
            <CircularProgress />
          </div>
        ) : (
          <div className="qelvo-series-body">
            <div className="qelvo-series-left">
              <div className="qelvo-series-head">
                <div className="qelvo-detail-poster qelvo-series-poster">
                  <NetImage url={shown.poster} fit="cover" fallbackIcon={Tv} />
                </div>
                <div className="qelvo-series-facts">
                  {shown.rating > 0 && (
                    <div className="qelvo-detail-rating" data-rating="">
                      <Star size={16} fill="currentColor" />
                      <span>{shown.rating.toFixed(1)}</span>
                    </div>
                  )}
                  {shown.release !== "" && <div className="qelvo-detail-info">{shown.release}</div>}
                  {shown.genre !== "" && <div className="qelvo-detail-info">{shown.genre}</div>}
                  {shown.trailer !== "" && (
                    <OutlinedButton
                      icon={Clapperboard}
                      label={tr("Trailer")}
                      onPress={() => void bridge.call("details", "openTrailer", item.key).catch(() => false)}
                    />
                  )}
                </div>
              </div>
              {shown.plot !== "" && (
                <p className="qelvo-detail-plot">
                  <bdi>{shown.plot}</bdi>
                </p>
              )}
              {shown.cast !== "" && (
                <p className="qelvo-detail-line">
                  <bdi>{"Cast: " + shown.cast}</bdi>
                </p>
              )}
              <PosterRow
                title="More like this"
                items={similar}
                onTap={(other) => void navigatorKey.current?.replace(seriesRoute(other))}
              />
            </div>
            <div className="qelvo-series-right">
              {details.seasons.length > 0 && (
                // Up from the episodes, the focus lands on the season they are of.
                <div style={{ display: "contents" }} {...{ [FOCUS_ENTRY]: '[aria-pressed="true"]' }}>
                  <HScroller gap={8} className="qelvo-series-seasons">
                    {details.seasons.map((s) => (
                      <ChoiceChip
                        key={s.season}
                        label={"Season " + s.season}
                        selected={s.season === season}
                        onSelect={() => setSeason(s.season)}
                      />
                    ))}
                  </HScroller>
                </div>
              )}
              {episodes.length === 0 ? (
                <p className="qelvo-detail-empty">{tr("No episodes.")}</p>
              ) : (
                <div className="qelvo-series-episodes">
                  <VirtualList
                    key={season ?? "none"}
                    count={episodes.length}
                    renderRow={renderEpisode}
                    rowKey={(i) => episodes[i]!.key}
                    rowHeight={96}
                    gap={8}
                    // Room for the focused episode's zoom and ring inside the list's edges.
                    padding={10}
                    label={"Season " + season}
                  />
                </div>
              )}
            </div>
          </div>
        )}
      </div>
    </QelvoBackground>
  );
}
