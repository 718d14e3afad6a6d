/**
 * `CategoriesScreen`, "My categories": hide the categories of a kind that are never watched and
 * put favourites first. Every change goes to the user data at once; the browse screen shows it
 * the next time it opens (and at once when it is open under this one).
 */
import { ArrowDown, ArrowUp, ChevronsUp, Eye, EyeOff, RotateCcw } from "lucide-react";
import { useEffect, useState, type JSX } from "react";

import type { ArrangedCategory } from "../../bridge/contracts/browse.ts";
import { tr } from "../../core/i18n.ts";
import type { ContentKind } from "../../core/models.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  FocusCard,
  FocusGlow,
  IconButton,
  QelvoBackground,
  QelvoTopBar,
  SegmentedControl,
  TextButton,
} from "../widgets/common.tsx";
import "./browse_screen.css";

/**
 * Does nothing while no navigator is mounted, since `current` is then null; the result of the push
 * is not waited for.
 */
export function openCategories(): void {
  void navigatorKey.current?.push(pageRoute(() => <CategoriesScreen />, { name: "categories" }));
}

/** The ids in the shown order with the one at `from` put in at `to`; nothing when `to` is outside. */
export function moved(list: readonly ArrangedCategory[], from: number, to: number): string[] | undefined {
  // Both ends need this check because `splice` accepts such positions. With A, B, C, moving A to
  // -1 would give B, A, C, as a negative index counts from the end; moving C to 3 would give the
  // same order again and cause a needless save.
  if (to < 0 || to >= list.length) return undefined;
  // `map` makes a new array, so the splices below leave the caller's list, which is React state,
  // untouched.
  const ids = list.map((c) => c.categoryId);
  const [id] = ids.splice(from, 1);
  // `to` is the position in the finished list, counted after the removal: A, B, C with `from` 0
  // and `to` 2 becomes B, C and then B, C, A. `from` is not checked, so it must be the index of an
  // existing entry.
  ids.splice(to, 0, id!);
  return ids;
}

/**
 * Keeps no local copy of an edit: hiding, moving and resetting only call `userData`, and the rows
 * change when the effect below asks for the arranged list again. Each of those calls carries the
 * selected kind, so the three kinds are edited separately.
 */
export function CategoriesScreen(): JSX.Element {
  const [kind, setKind] = useState<ContentKind>("live");
  // Null means no answer has come yet and an empty array means there is nothing to list; the
  // placeholder stays blank for the first and shows its text for the second.
  const [list, setList] = useState<ArrangedCategory[] | null>(null);
  // Read only as a dependency of the effect, so that a change of the user data fetches the list
  // again.
  const user = useService("userData");
  const library = useService("library");
  useEffect(() => {
    let live = true;
    // A failed call ends as an empty list, so the screen shows its empty text and does not stay
    // blank.
    bridge.call("browse", "arranged", kind).then(
      (got) => live && setList(got),
      () => live && setList([]),
    );
    // Runs before the next fetch as well as on closing, so a slow answer for live TV can't replace
    // the movies list picked after it.
    return () => {
      live = false;
    };
  }, [kind, user, library?.updatedAt]);

  // Sends the whole new order, hidden categories included, rather than the single step. The up
  // button of the first row and the down button of the last stay enabled and rely on `moved`
  // returning undefined, in which case nothing is sent.
  const move = (from: number, to: number): void => {
    if (!list) return;
    const ids = moved(list, from, to);
    if (ids) void bridge.call("userData", "setCategoryOrder", kind, ids);
  };

  return (
    <QelvoBackground>
      <div className="qelvo-categories" data-screen="categories">
        <QelvoTopBar
          title={tr("My categories")}
          subtitle={tr("Hide categories you never watch and move your favourites to the top.")}
          actions={
            <TextButton
              label={tr("Reset")}
              icon={RotateCcw}
              onPress={() => void bridge.call("userData", "resetCategories", kind)}
            />
          }
        />
        <div className="qelvo-categories-kinds">
          <SegmentedControl
            segments={[
              { value: "live" as ContentKind, label: tr("Live TV") },
              { value: "movie" as ContentKind, label: tr("Movies") },
              { value: "series" as ContentKind, label: tr("TV Series") },
            ]}
            selected={kind}
            onChange={setKind}
          />
        </div>
        <div className="qelvo-categories-list">
          {(list === null || list.length === 0) && (
            // Holds the route's first focus until the list comes, so that its first row takes it
            // then instead of the top bar's Back or the kinds.
            <p className="qelvo-browse-empty qelvo-focus-holder" tabIndex={-1} data-autofocus="">
              {list === null ? "" : tr("Nothing here yet.")}
            </p>
          )}
          {list?.map((c, i) => (
            <div
              key={`${kind}:${c.categoryId}`}
              className="qelvo-categories-row"
              data-category={c.categoryId}
            >
              <FocusCard
                className="qelvo-categories-card"
                radius={12}
                focusScale={1.01}
                padding={12}
                color={c.hidden ? "rgba(18, 22, 51, 0.4)" : "rgba(18, 22, 51, 0.85)"}
                autofocus={i === 0}
                focusKey={`${kind}:${c.categoryId}`}
                label={c.categoryName}
                onTap={() => void bridge.call("userData", "setCategoryHidden", kind, c.categoryId, !c.hidden)}
              >
                <span className="qelvo-categories-name" data-hidden={c.hidden ? "" : undefined}>
                  {c.hidden ? <EyeOff size={18} color="#a3aacb" /> : <Eye size={18} color="#2ec8ff" />}
                  <span>{c.categoryName}</span>
                  {c.hidden && <span className="qelvo-categories-hidden">{tr("Hidden")}</span>}
                </span>
              </FocusCard>
              <FocusGlow radius={30}>
                <IconButton
                  icon={ChevronsUp}
                  label={tr("Move to top")}
                  disabled={i === 0}
                  onPress={() => move(i, 0)}
                />
              </FocusGlow>
              <FocusGlow radius={30}>
                <IconButton icon={ArrowUp} label={tr("Move up")} onPress={() => move(i, i - 1)} />
              </FocusGlow>
              <FocusGlow radius={30}>
                <IconButton icon={ArrowDown} label={tr("Move down")} onPress={() => move(i, i + 1)} />
              </FocusGlow>
            </div>
          ))}
        </div>
      </div>
    </QelvoBackground>
  );
}
