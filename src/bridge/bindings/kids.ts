/*
 * Lets the page ask for suggested kids categories, worked out on each call from the catalogue and
 * the adult rule.
 */
import { suggestKidsCategories, type AdultRule, type KidsCatalogue } from "../../services/kids.ts";
import type { KidsContract } from "../contracts/kids.ts";
import type { Binding } from "../hub.ts";

export function kidsBinding(library: KidsCatalogue, adult: AdultRule): Binding<KidsContract> {
  return {
    snapshot: () => ({}),
    methods: {
      suggest: () => suggestKidsCategories(library, adult),
    },
  };
}
