import { Push } from "../../services/push.ts";
import type { PushContract } from "../contracts/push.ts";
import type { Binding } from "../hub.ts";

/** The push message that opened the app. */
export function pushBinding(): Binding<PushContract> {
  return {
    sources: [Push.opened],
    snapshot: () => {
      const opened = Push.opened.value;
      return { opened: opened ? { action: opened.action, target: opened.target } : null };
    },
    methods: {
      clearOpened: () => Push.clearOpened(),
    },
  };
}
