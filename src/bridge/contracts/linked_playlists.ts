/**
 * Types a mirrored `added` number and an argument-free `pull`, whose boolean the page's client
 * receives through a promise.
 */
export interface LinkedPlaylistsContract {
  state: { added: number };
  methods: { pull(): boolean };
}
