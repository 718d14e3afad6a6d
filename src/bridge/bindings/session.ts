import type { Account } from "../../core/models.ts";
import type { Session } from "../../services/session.ts";
import { BridgeArgumentError, flag, optionalText, whole } from "../args.ts";
import type { AccountState, SessionContract } from "../contracts/session.ts";
import type { Binding } from "../hub.ts";
import { bannerState } from "./config.ts";

function accountState(a: Account, session: Session): AccountState {
  return {
    slot: a.slot,
    type: a.type,
    label: a.label,
    name: a.name,
    username: a.username,
    // The password itself never leaves the core; screens draw one bullet per character.
    passwordLength: [...a.password].length,
    serverKey: a.serverKey,
    configServerKey: session.config.serverKeyFor(a),
    customUrl: a.customUrl,
    m3uUrl: a.m3uUrl,
    cacheKey: a.cacheKey,
  };
}

export function sessionBinding(session: Session): Binding<SessionContract> {
  return {
    // The configuration names the servers the logins use.
    sources: [session, session.config],
    snapshot: () => {
      const info = session.userInfo;
      const account = session.account;
      return {
        accounts: [...session.accounts.values()].map((a) => accountState(a, session)),
        slot: session.slot,
        account: account ? accountState(account, session) : null,
        isSignedIn: session.isSignedIn,
        signedOut: session.signedOut,
        freeSlot: session.freeSlot,
        userInfo: info
          ? {
              status: info.status,
              expDate: info.expDate ? info.expDate.getTime() : null,
              maxConnections: info.maxConnections,
              activeCons: info.activeCons,
              isTrial: info.isTrial,
              isActive: info.isActive,
            }
          : null,
        expiry: session.expiry ? session.expiry.getTime() : null,
        deviceId: session.deviceId,
        foreground: session.foreground,
        notice: session.notice,
        noticeTitle: session.noticeTitle,
        banners: session.banners ? session.banners.map(bannerState) : null,
      };
    },
    methods: {
      init: () => session.init(),
      signIn: (fields) => {
        if (typeof fields !== "object" || fields === null) throw new BridgeArgumentError();
        return session.signIn({
          slot: whole(fields.slot),
          username: optionalText(fields.username),
          password: optionalText(fields.password),
          serverKey: optionalText(fields.serverKey),
          customUrl: optionalText(fields.customUrl),
          m3uUrl: optionalText(fields.m3uUrl),
          name: optionalText(fields.name),
        });
      },
      signInSaved: (slot) => session.signInSaved(whole(slot)),
      switchTo: (slot) => session.switchTo(whole(slot)),
      signOut: (slot) => session.signOut(whole(slot)),
      logout: () => session.logout(),
      refreshUserInfo: () => session.refreshUserInfo(),
      heartbeat: () => session.heartbeat(),
      passwordFor: (slot) => session.accounts.get(whole(slot))?.password ?? "",
      recheck: () => session.recheck(),
      setForeground: (on) => session.setForeground(flag(on)),
      takeNotice: () => {
        const pending = session.notice;
        if (pending === null) return null;
        session.notice = null;
        return { title: session.noticeTitle, text: pending };
      },
    },
  };
}
