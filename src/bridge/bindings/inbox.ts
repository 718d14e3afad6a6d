/*
 * Shows the page its messages and lets it ask for new ones. The user data is a source next to the
 * inbox because the unread count depends on which messages have been seen.
 */
import type { ConfigService } from "../../services/config_service.ts";
import type { Inbox } from "../../services/inbox.ts";
import type { UserData } from "../../services/user_data.ts";
import type { InboxContract } from "../contracts/inbox.ts";
import type { Binding } from "../hub.ts";

/** Who is asking for the inbox: the session's device id and user name once there is one. */
export interface InboxAsker {
  deviceId(): string;
  username(): string;
}

export function inboxBinding(
  inbox: Inbox,
  config: ConfigService,
  userData: UserData,
  asker: InboxAsker,
): Binding<InboxContract> {
  return {
    sources: [inbox, userData],
    snapshot: () => ({
      messages: inbox.messages.map((m) => ({
        id: m.id,
        title: m.title,
        body: m.body,
        createdAt: m.createdAt ? m.createdAt.getTime() : null,
      })),
      loading: inbox.loading,
      unread: inbox.unread(userData.seenMessages),
    }),
    methods: {
      // The configuration, device id and user name are read when the call is made, so a binding
      // built before the login still sends the current ones.
      refresh: () => inbox.refresh(config.config, asker.deviceId(), asker.username()),
    },
  };
}
