import type { LinkedPlaylists } from "../../services/linked_playlists.ts";
import type { LinkedPlaylistsContract } from "../contracts/linked_playlists.ts";
import type { Binding } from "../hub.ts";

export function linkedPlaylistsBinding(linked: LinkedPlaylists): Binding<LinkedPlaylistsContract> {
  return {
    sources: [linked],
    snapshot: () => ({ added: linked.added }),
    methods: { pull: () => linked.pull() },
    dispose: () => linked.dispose(),
  };
}
