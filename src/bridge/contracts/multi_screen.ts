import type { SortMode } from "../../core/models.ts";
import type { ItemOrder } from "../../services/library.ts";

/** The live list the view is opened over, by what it is. */
export type MultiListArg =
  | { kind: "category"; categoryId: string; order?: ItemOrder }
  | { kind: "sorted"; sort: SortMode }
  | { kind: "keys"; keys: string[] };

export interface MultiChannelState {
  key: string;
  name: string;
  image: string;
}

export interface MultiCellState {
  /** The cell's channel; null for an empty cell ("Add channel"). */
  channel: MultiChannelState | null;
  /** The engine whose frame stream shows the cell's picture; null until it runs. */
  engineId: string | null;
  buffering: boolean;
  /** "Could not play this channel". */
  failed: boolean;
}

export interface MultiScreenState {
  open: boolean;
  /** 2 or 4 cells shown. */
  count: number;
  /** The cell with the sound. */
  selected: number;
  /** Always four; only the first `count` are shown. */
  cells: MultiCellState[];
  /** Channels in the list the view was opened over. */
  channelCount: number;
}

/** The multi-screen view: engines, relay routes and addresses stay in the core. */
export interface MultiScreenContract {
  state: MultiScreenState;
  methods: {
    open(list: MultiListArg): void;
    close(): void;
    /** The channels whose name holds the text (any case), a page of them. */
    channels(text: string, offset: number, limit: number): { total: number; items: MultiChannelState[] };
    /** Plays a channel of the list in a cell. */
    play(cell: number, key: string): void;
    /** Gives a cell the sound. */
    select(cell: number): void;
    setCount(count: number): void;
  };
}
