import type { Item } from "../../core/models.ts";
import { sortModes } from "../../core/models.ts";
import type { MultiList, MultiScreenService } from "../../player/multi_screen.ts";
import { BridgeArgumentError, count, keyList, oneOf, text, whole } from "../args.ts";
import type { MultiChannelState, MultiScreenContract, MultiScreenState } from "../contracts/multi_screen.ts";
import type { Binding } from "../hub.ts";
import { ORDERS } from "./library.ts";

/** More than a screenful of picker rows is never asked for at once. */
const MAX_PAGE = 500;

function channelState(item: Item): MultiChannelState {
  return { key: item.key, name: item.name, image: item.image };
}

function multiList(value: unknown): MultiList {
  if (typeof value !== "object" || value === null) throw new BridgeArgumentError();
  const v = value as Record<string, unknown>;
  switch (v.kind) {
    case "category":
      return {
        kind: "category",
        categoryId: text(v.categoryId),
        order: v.order == null ? "provider" : oneOf(v.order, ORDERS),
      };
    case "sorted":
      return { kind: "sorted", sort: oneOf(v.sort, sortModes) };
    case "keys":
      return { kind: "keys", keys: keyList(v.keys) };
    default:
      throw new BridgeArgumentError();
  }
}

export function multiScreenSnapshot(service: MultiScreenService): MultiScreenState {
  const cells = service.cells;
  return {
    open: service.isOpen,
    count: service.count,
    selected: service.selected,
    cells: Array.from({ length: 4 }, (_, i) => {
      const cell = cells[i];
      return {
        channel: cell?.item ? channelState(cell.item) : null,
        engineId: cell?.engineId ?? null,
        buffering: cell?.buffering ?? false,
        failed: cell?.failed ?? false,
      };
    }),
    channelCount: service.channels.length,
  };
}

function cellIndex(value: unknown): number {
  const i = whole(value);
  if (i < 0 || i > 3) throw new BridgeArgumentError();
  return i;
}

export function multiScreenBinding(service: MultiScreenService): Binding<MultiScreenContract> {
  return {
    sources: [service],
    snapshot: () => multiScreenSnapshot(service),
    methods: {
      open: (list) => service.open(multiList(list)),
      close: () => service.close(),
      channels: (query, offset, limit) => {
        const page = service.search(text(query), count(offset, 0), count(limit, 50, MAX_PAGE));
        return { total: page.total, items: page.items.map(channelState) };
      },
      play: (cell, key) => service.play(cellIndex(cell), text(key)),
      select: (cell) => service.select(cellIndex(cell)),
      setCount: (n) => {
        const shown = whole(n);
        if (shown !== 2 && shown !== 4) throw new BridgeArgumentError();
        service.setCount(shown);
      },
    },
  };
}
