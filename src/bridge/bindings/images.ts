import { BridgeArgumentError, optionalText, text } from "../args.ts";
import type { ImagesContract } from "../contracts/images.ts";
import type { Binding } from "../hub.ts";

// Screenfuls of a grid, with room; a longer list is refused rather than queued.
const MAX_BATCH = 1_000;

/** What gives image addresses: the page server's image endpoint. */
export interface ImageAddresses {
  address(url: string, name?: string): string;
}

/** Image addresses for the page; the pictures themselves come from the page server. */
export function imagesBinding(images: ImageAddresses): Binding<ImagesContract> {
  return {
    snapshot: () => ({}),
    methods: {
      address: (url, name) => images.address(text(url), optionalText(name)),
      addresses: (list) => {
        if (!Array.isArray(list) || list.length > MAX_BATCH) throw new BridgeArgumentError();
        return list.map((entry: unknown) => {
          if (!Array.isArray(entry)) throw new BridgeArgumentError();
          return images.address(text(entry[0]), optionalText(entry[1]));
        });
      },
    },
  };
}
