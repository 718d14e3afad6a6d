export interface PushState {
  /** What the push message that opened the app asks for; null until one did. */
  opened: { action: string; target: string } | null;
}

export interface PushContract {
  state: PushState;
  methods: {
    /** The push message has been acted on: `opened` goes back to null. */
    clearOpened(): void;
  };
}
