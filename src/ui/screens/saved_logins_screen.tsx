/**
 * `SavedLoginsScreen`, for now a plain list of the saved logins: one signs in again, and a
 * new login opens the sign-in form. The real saved-logins screen takes its place.
 */
import { Plus, UserRound } from "lucide-react";
import type { JSX } from "react";

import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import { FilledButton, OutlinedButton, QelvoBackground, QelvoTopBar, showSnack } from "../widgets/common.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { UpdateContentsScreen } from "./update_contents_screen.tsx";

export function SavedLoginsScreen(): JSX.Element {
  const session = useService("session");
  const accounts = session?.accounts ?? [];
  const signIn = async (slot: number): Promise<void> => {
    try {
      await bridge.call("session", "signInSaved", slot);
    } catch (error) {
      showSnack(error instanceof Error ? error.message : String(error));
      return;
    }
    navigatorKey.current?.replaceAll(pageRoute(() => <UpdateContentsScreen />));
  };
  const add = (): void => {
    const slot = session?.freeSlot;
    if (slot == null) return;
    void navigatorKey.current?.push(pageRoute(() => <LoginScreen slot={slot} />, { name: "login" }));
  };
  return (
    <QelvoBackground>
      <div className="qelvo-saved-stub" data-screen="saved-logins">
        <QelvoTopBar title={tr("Saved logins")} />
        <div className="qelvo-saved-stub-list">
          {accounts.map((account, i) => (
            <OutlinedButton
              key={account.slot}
              icon={UserRound}
              label={account.label}
              autofocus={i === 0}
              onPress={() => void signIn(account.slot)}
            />
          ))}
          {session?.freeSlot != null && <FilledButton icon={Plus} label={tr("Add login")} onPress={add} />}
        </div>
      </div>
    </QelvoBackground>
  );
}
