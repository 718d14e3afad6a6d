/**
 * What this device offers the page beyond the services: the intro sound and opening addresses
 * in other applications. The core builds and checks every address it opens.
 */
export type SupportChannel = "chat" | "email" | "website";

/** The installed app, as the About box shows it. */
export interface AppVersion {
  versionName: string;
  buildNumber: string;
}

export interface SystemContract {
  state: Record<string, never>;
  methods: {
    /** Plays the intro sound on the device side; any failure is swallowed. */
    playIntro(): void;
    /** Opens a configured support contact (the chat by its digits, the e-mail as "mailto", the website as a web page only); false when it cannot. */
    openSupport(channel: SupportChannel): boolean;
    /** Opens a web or mail address in another application; false when it may not or cannot. */
    openLink(address: string): boolean;
    /** The installed app's version name and build number. */
    appVersion(): AppVersion;
  };
}
