/**
 * `MessagesScreen`: the inbox's messages, the ones not seen before marked "NEW" for as long as
 * the screen stays open. Opening it marks every message seen, so the home screen's unread count
 * is zero when the user comes back. Titles and bodies come from the panel and are drawn as
 * text, never as markup.
 */
import { MailOpen, RefreshCw } from "lucide-react";
import { useEffect, useState, type JSX } from "react";

import { tr } from "../../core/i18n.ts";
import { bridge, useService } from "../main/bridge.ts";
import { navigatorKey, pageRoute } from "../main/navigator.tsx";
import {
  CircularProgress,
  DatePattern,
  FocusCard,
  formatDate,
  IconButton,
  QelvoBackground,
  QelvoTopBar,
} from "../widgets/common.tsx";
import "./recordings_screen.css";

/** Pushes the messages screen. */
export function openMessages(): void {
  void navigatorKey.current?.push(pageRoute(() => <MessagesScreen />, { name: "messages" }));
}

function markSeen(ids: readonly string[]): void {
  for (const id of ids) void bridge.call("userData", "markMessageSeen", id).catch(() => undefined);
}

export function MessagesScreen(): JSX.Element {
  const inbox = useService("inbox");
  const userData = useService("userData");
  const messages = inbox?.messages ?? [];
  // The ids unseen when the screen opened, plus those that came in unseen while it is open.
  const [unread, setUnread] = useState<ReadonlySet<string>>(() => new Set());

  const seen = userData?.seenMessages;
  useEffect(() => {
    if (!seen) return;
    const seenSet = new Set(seen);
    const fresh = messages.map((m) => m.id).filter((id) => !seenSet.has(id) && !unread.has(id));
    if (fresh.length === 0) return;
    setUnread((before) => new Set([...before, ...fresh]));
    markSeen(fresh);
  }, [messages, seen, unread]);

  const refresh = (): void => void bridge.call("inbox", "refresh").catch(() => undefined);
  useEffect(() => {
    const frame = requestAnimationFrame(refresh);
    return () => cancelAnimationFrame(frame);
  }, []);

  const loading = inbox?.loading ?? false;
  return (
    <QelvoBackground>
      <div className="qelvo-list-screen" data-screen="messages">
        <QelvoTopBar
          title={tr("Messages")}
          actions={
            loading ? (
              <CircularProgress size={22} />
            ) : (
              <IconButton icon={RefreshCw} label={tr("Refresh")} onPress={refresh} />
            )
          }
        />
        {messages.length === 0 ? (
          <div className="qelvo-list-screen-empty">
            <MailOpen size={64} />
            <p>{loading ? tr("Loading...") : tr("No messages yet.")}</p>
          </div>
        ) : (
          <div className="qelvo-list-screen-body">
            {messages.map((m, i) => (
              <FocusCard
                key={m.id}
                className="qelvo-message"
                autofocus={i === 0}
                focusKey={m.id}
                padding="12px 16px"
                color="rgba(18, 22, 51, 0.8)"
              >
                <div className="qelvo-message-head">
                  {unread.has(m.id) && <span className="qelvo-message-new">{tr("NEW")}</span>}
                  {/* The panel's texts keep their own order in a right-to-left page. */}
                  <span className="qelvo-message-title">
                    <bdi>{m.title !== "" ? m.title : tr("Message")}</bdi>
                  </span>
                  {m.createdAt !== null && (
                    <span className="qelvo-message-date" dir="ltr">
                      {formatDate(m.createdAt, DatePattern.dateTime)}
                    </span>
                  )}
                </div>
                <div className="qelvo-message-body">
                  <bdi>{m.body}</bdi>
                </div>
              </FocusCard>
            ))}
          </div>
        )}
      </div>
    </QelvoBackground>
  );
}
