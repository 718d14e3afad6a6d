import type { ChannelCalls } from "../../platform/channels.ts";
import { chatLink, mailtoLink, safeExternalLink, type LinkOpener } from "../../platform/links.ts";
import type { ConfigService } from "../../services/config_service.ts";
import { oneOf, text } from "../args.ts";
import type { AppVersion, SupportChannel, SystemContract } from "../contracts/system.ts";
import type { Binding } from "../hub.ts";

const CHANNELS: readonly SupportChannel[] = ["chat", "email", "website"];

export interface SystemDeps {
  links: Pick<LinkOpener, "open">;
  config: Pick<ConfigService, "config">;
  sound: ChannelCalls["sound"];
  /** The web address the chat contact's digits are appended to. */
  chatLinkBase: string;
  version: AppVersion;
}

/** The support link of the configuration in force, or null when it gives none that may open. */
export function supportLink(
  deps: Pick<SystemDeps, "config" | "chatLinkBase">,
  channel: SupportChannel,
): string | null {
  const support = deps.config.config.support;
  if (channel === "chat") return chatLink(deps.chatLinkBase, support.get("whatsapp") ?? "");
  if (channel === "email") return mailtoLink(support.get("email") ?? "");
  // The provider's website opens as a web page only, never as mail or another scheme.
  const site = safeExternalLink((support.get("website") ?? "").trim());
  return site !== null && /^https?:/.test(site) ? site : null;
}

export function systemBinding(deps: SystemDeps): Binding<SystemContract> {
  return {
    snapshot: () => ({}),
    methods: {
      playIntro: () => deps.sound.intro(),
      openSupport: (channel) => {
        const link = supportLink(deps, oneOf(channel, CHANNELS));
        return link === null ? false : deps.links.open(link);
      },
      openLink: (address) => deps.links.open(text(address)),
      appVersion: () => ({ ...deps.version }),
    },
  };
}
