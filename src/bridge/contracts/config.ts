export interface BannerState {
  title: string;
  subtitle: string;
  image: string;
  action: string;
  target: string;
}

export interface ConfigState {
  version: number;
  defaultServer: string;
  /** Server key to its addresses, in the configuration's order. */
  servers: Record<string, string[]>;
  serverNames: Record<string, string>;
  support: Record<string, string>;
  /** The inbox message ("id", "title", "body"), or null. */
  message: Record<string, string> | null;
  maintenance: boolean;
  maintenanceMessage: string;
  banners: BannerState[];
  installUrl: string;
  versionCode: number;
  versionName: string;
  force: boolean;
  notes: string;
}

export interface ConfigContract {
  state: ConfigState;
  methods: {
    /** Restores the stored configuration and refreshes once (at most 6 s). */
    init(): void;
    refresh(force?: boolean): boolean;
  };
}
