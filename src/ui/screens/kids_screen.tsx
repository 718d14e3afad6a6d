/**
 * `KidsScreen`: a parent ticks the categories, of every kind, that children may see, and turns
 * the kids profile of the active login on behind the parental PIN (`checkParentalPin`). The
 * ticks are the screen's own until the profile goes on; they survive a change of kind and a
 * new catalogue, and are dropped when the screen closes without turning the profile on.
 * Turning it off again is the home screen's.
 */
import { Sparkles } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type JSX } from "react";

import type { CategoryState } from "../../bridge/contracts/library.ts";
import { tr } from "../../core/i18n.ts";
import type { ContentKind } from "../../core/models.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute, useRoute } from "../main/navigator.tsx";
import {
  FilledButton,
  FocusCard,
  QelvoBackground,
  QelvoTopBar,
  SegmentedControl,
  showSnack,
  TextButton,
  TickBox,
  VirtualGrid,
  type VirtualGridHandle,
} from "../widgets/common.tsx";
import { checkParentalPin } from "./parental_pin.ts";
import "./browse_screen.css";
import "./kids_screen.css";

export { checkParentalPin };

export function openKids(): void {
  void navigatorKey.current?.push(pageRoute(() => <KidsScreen />, { name: "kids" }));
}

const TICKED = "rgba(61, 91, 255, 0.5)";
const PLAIN = "rgba(18, 22, 51, 0.85)";

export function KidsScreen(): JSX.Element {
  const user = useService("userData");
  const library = useService("library");
  const { route, pop } = useRoute();
  const [kind, setKind] = useState<ContentKind>("live");
  const [picked, setPicked] = useState<ReadonlySet<string>>(
    () => new Set(bridge.state("userData")?.kidsCats),
  );
  const [categories, setCategories] = useState<CategoryState[] | null>(null);
  const alive = useRef(true);
  const grid = useRef<VirtualGridHandle>(null);
  /** The user has not pressed or touched anything yet: the first cell may take the focus. */
  const untouched = useRef(true);
  const stillOpen = (): boolean => alive.current && (navigatorKey.current?.contains(route) ?? false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    bridge.call("library", "categories", kind).then(
      (got) => current && setCategories(got),
      () => current && setCategories([]),
    );
    return () => {
      current = false;
    };
  }, [kind, library?.updatedAt, library?.key]);

  // The route gave its first control the focus before the categories came; the first cell takes
  // it over once they do, unless the user is already elsewhere.
  const hasCells = (categories?.length ?? 0) > 0;
  useEffect(() => {
    if (hasCells && untouched.current) grid.current?.focusIndex(0);
    if (hasCells) untouched.current = false;
  }, [hasCells]);

  const toggle = useCallback((key: string): void => {
    setPicked((before) => {
      const next = new Set(before);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const suggest = async (): Promise<void> => {
    const keys = await bridge.call("kids", "suggest").catch(() => null);
    if (keys && alive.current) setPicked(new Set(keys));
  };

  const turnOn = async (): Promise<void> => {
    if (picked.size === 0) {
      showSnack(tr("Pick at least one category."));
      return;
    }
    const chosen = [...picked];
    if (!(await checkParentalPin(stillOpen)) || !stillOpen()) return;
    await bridge.call("userData", "setKids", true, chosen);
    showSnack(tr("Kids profile is on."));
    pop();
  };

  const renderCell = useCallback(
    (i: number) => {
      const category = categories?.[i];
      if (!category) return null;
      const key = `${kind}:${category.categoryId}`;
      const ticked = picked.has(key);
      return (
        <FocusCard
          className="qelvo-kids-cell"
          radius={12}
          padding="0 14px"
          focusScale={1.04}
          color={ticked ? TICKED : PLAIN}
          focusKey={key}
          label={category.categoryName}
          onTap={() => toggle(key)}
        >
          <span className="qelvo-kids-cell-face" data-ticked={ticked || undefined}>
            <TickBox checked={ticked} />
            {/* The name keeps the page's direction, so it stands beside the box in Arabic too;
                its own direction is isolated, so "Comedy+" stays "Comedy+". */}
            <span className="qelvo-kids-cell-name">
              <bdi>{category.categoryName}</bdi>
            </span>
          </span>
        </FocusCard>
      );
    },
    [categories, kind, picked, toggle],
  );

  const on = user?.kids ?? false;
  return (
    <QelvoBackground>
      <div
        className="qelvo-kids"
        data-screen="kids"
        onKeyDownCapture={() => (untouched.current = false)}
        onPointerDownCapture={() => (untouched.current = false)}
      >
        <QelvoTopBar
          title={tr("Kids Profile")}
          subtitle={tr("Children only see the categories you tick.")}
          actions={
            <>
              <TextButton label={tr("Suggest")} icon={Sparkles} onPress={() => void suggest()} />
              <FilledButton
                className="qelvo-kids-turn-on"
                label={on ? tr("Kids profile is on.") : tr("Turn on")}
                disabled={on}
                onPress={() => void turnOn()}
              />
            </>
          }
        />
        <div className="qelvo-kids-kinds">
          <SegmentedControl
            segments={[
              { value: "live" as ContentKind, label: tr("Live TV") },
              { value: "movie" as ContentKind, label: tr("Movies") },
              { value: "series" as ContentKind, label: tr("TV Series") },
            ]}
            selected={kind}
            onChange={(next) => {
              setCategories(null);
              setKind(next);
            }}
          />
        </div>
        <div className="qelvo-kids-grid">
          {categories && categories.length === 0 ? (
            <p className="qelvo-browse-empty">{tr("Nothing here yet.")}</p>
          ) : categories ? (
            <VirtualGrid
              key={kind}
              ref={grid}
              count={categories.length}
              renderCell={renderCell}
              cellKey={(i) => `${kind}:${categories[i]?.categoryId ?? i}`}
              maxCellWidth={260}
              rowHeight={56}
              gap={10}
              padding={16}
              autofocusIndex={0}
              label={tr("Kids Profile")}
            />
          ) : null}
        </div>
      </div>
    </QelvoBackground>
  );
}
