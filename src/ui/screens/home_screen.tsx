/**
 * `HomeScreen`, the signed-in route, for now a plain screen: the login's label and a way to
 * sign out. The real home screen takes its place.
 */
import { Clapperboard, Film, History, ListOrdered, LogOut, Star, Tv, UserRound } from "lucide-react";
import type { JSX } from "react";

import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { FilledButton, QelvoBackground } from "../widgets/common.tsx";
import { openAccount } from "./account_screen.tsx";
import { openBrowse } from "./browse_screen.tsx";
import { openCategories } from "./categories_screen.tsx";
import { openFavorites } from "./favorites_screen.tsx";
import { WelcomeScreen } from "./welcome_screen.tsx";

export function HomeScreen(): JSX.Element {
  const session = useService("session");
  const signOut = async (): Promise<void> => {
    await bridge.call("session", "logout").catch(() => {});
    navigatorKey.current?.replaceAll(pageRoute(() => <WelcomeScreen />));
  };
  return (
    <QelvoBackground>
      <main className="qelvo-home-stub" data-screen="home">
        <h1>{tr("Home")}</h1>
        <p className="qelvo-muted">{session?.account?.label ?? ""}</p>
        <p className="qelvo-muted">The home screen is not built yet.</p>
        <div className="qelvo-home-stub-tiles">
          <FilledButton label={tr("Live TV")} icon={Tv} onPress={() => openBrowse("live")} />
          <FilledButton label={tr("Movies")} icon={Film} onPress={() => openBrowse("movie")} />
          <FilledButton label={tr("TV Series")} icon={Clapperboard} onPress={() => openBrowse("series")} />
          <FilledButton label={tr("Favorites")} icon={Star} onPress={() => openFavorites(false)} />
          <FilledButton label={tr("Continue watching")} icon={History} onPress={() => openFavorites(true)} />
          <FilledButton label={tr("My categories")} icon={ListOrdered} onPress={openCategories} />
          <FilledButton label={tr("Account")} icon={UserRound} onPress={openAccount} />
        </div>
        <FilledButton label={tr("Sign out")} icon={LogOut} autofocus onPress={() => void signOut()} />
      </main>
    </QelvoBackground>
  );
}
