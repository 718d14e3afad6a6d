/** The kids profile screen's help from the core; the profile itself is user data's. */
export interface KidsContract {
  state: Record<never, never>;
  methods: {
    /** The categories to tick for a child, as "<kind>:<category id>", live then movies then series. */
    suggest(): string[];
  };
}
