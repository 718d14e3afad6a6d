/** This device as the UI sees it (`DeviceKind`). */
export interface DeviceState {
  isTv: boolean;
  canUhd: boolean;
  lowRam: boolean;
}

export interface DeviceContract {
  state: DeviceState;
  methods: {
    /** Detects the kind of device (the splash awaits it first). */
    init(): void;
  };
}
