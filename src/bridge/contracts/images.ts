export interface ImagesContract {
  state: Record<never, never>;
  methods: {
    /**
     * The address an `<img src>` shows the image at `url` with (the item's `name` picks logo
     * overrides); it answers 404 when there is no picture, and the page shows its placeholder.
     */
    address(url: string, name?: string | null): string;
    /** `address` for many images at once, in their order. */
    addresses(images: Array<[url: string, name?: string | null]>): string[];
  };
}
