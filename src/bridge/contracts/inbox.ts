export interface InboxMessageState {
  id: string;
  title: string;
  body: string;
  /** Epoch milliseconds; null when the panel gave no time. */
  createdAt: number | null;
}

export interface InboxState {
  messages: InboxMessageState[];
  loading: boolean;
  /** Messages whose ids the user has not seen (`UserData.seenMessages`). */
  unread: number;
}

export interface InboxContract {
  state: InboxState;
  methods: {
    /** The configuration's message and the panel's list, again. */
    refresh(): void;
  };
}
