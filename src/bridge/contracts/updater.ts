/** An update the configuration offers for this build. */
export interface UpdateInfoState {
  versionCode: number;
  /** May be empty. */
  versionName: string;
  /** May be empty. */
  notes: string;
  mandatory: boolean;
  /** An install of this version was started before. */
  triedBefore: boolean;
  /**
   * The installer's address for "Download in browser"; empty when it is not a plain http(s)
   * address without credentials.
   */
  browserUrl: string;
}

/** A download in flight. */
export interface UpdateDownloadState {
  versionCode: number;
  /** Received share 0..1; -1 while the size is unknown. */
  fraction: number;
  bytes: number;
}

/**
 * The self-update. The page names an update by the version code `check` gave it; the core
 * keeps the offer's address and the installer's file.
 */
export interface UpdaterContract {
  state: { downloads: UpdateDownloadState[] };
  methods: {
    /** The offer of the configuration in force when it is for a newer build, else null. */
    check(): UpdateInfoState | null;
    /** Downloads the installer (joining a download under way); progress shows in the state. */
    fetch(versionCode: number): void;
    /** Whether the installer of this version is downloaded. */
    downloaded(versionCode: number): boolean;
    markTried(versionCode: number): void;
    canInstall(): boolean;
    allowInstalls(): void;
    /** Free bytes where installers are downloaded; -1 when unknown. */
    freeSpace(): number;
    /** Hands the downloaded installer to the system: "permission", "cancelled", "failed…" or another text. */
    install(versionCode: number): string;
  };
}
