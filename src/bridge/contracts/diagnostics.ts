/** The logo check and the speed test of the settings; both run in the core. */
export interface LogoRecordState {
  name: string;
  /** The logo's address after the logo rules, a login in it masked. */
  address: string;
  /** How the server answered; never translated, as support reads it. */
  result: string;
}

export interface SpeedTestState {
  running: boolean;
  /** Mbit/s; null before the first figure. */
  mbps: number | null;
  /** The stream server's response time in whole ms; -1 for no answer; null when not asked. */
  pingMs: number | null;
  /** The failure sentence; null when none. */
  error: string | null;
  /** 0 to 1. */
  progress: number;
}

export interface DiagnosticsState {
  logoRecords: LogoRecordState[];
  logoRunning: boolean;
  speed: SpeedTestState;
}

export interface DiagnosticsContract {
  state: DiagnosticsState;
  methods: {
    /** Starts the logo check afresh. */
    startLogoCheck(): void;
    /** Ends the logo check after the fetch in progress. */
    stopLogoCheck(): void;
    /** Starts a speed test unless one runs. */
    startSpeedTest(): void;
    /** Stops the speed test and clears its figures. */
    stopSpeedTest(): void;
  };
}
