/**
 * What each service shows the page: the small state mirrored to it and the methods it may
 * call. Each service's contract has its own file in contracts/; `Contracts` gathers them by
 * the name the page uses. The core's bindings (bindings/) are checked against these types, and
 * so are the page's reads and calls (client.ts), so both ends agree at compile time.
 *
 * A service added to the core adds its file in contracts/ and its line in `Contracts`. Large
 * collections stay out of the states: the page asks for what it shows through a method.
 * Stored passwords never appear in a state.
 *
 * Shared by the core and the page: type imports only.
 */
import type { BrowseContract } from "./contracts/browse.ts";
import type { CastContract } from "./contracts/cast.ts";
import type { ConfigContract } from "./contracts/config.ts";
import type { DetailsContract } from "./contracts/details.ts";
import type { DeviceContract } from "./contracts/device.ts";
import type { GuideContract } from "./contracts/guide.ts";
import type { DiagnosticsContract } from "./contracts/diagnostics.ts";
import type { KidsContract } from "./contracts/kids.ts";
import type { ImagesContract } from "./contracts/images.ts";
import type { InboxContract } from "./contracts/inbox.ts";
import type { LangContract } from "./contracts/lang.ts";
import type { LibraryContract } from "./contracts/library.ts";
import type { LiveContract } from "./contracts/live.ts";
import type { LinkedPlaylistsContract } from "./contracts/linked_playlists.ts";
import type { MetaContract } from "./contracts/meta.ts";
import type { MultiScreenContract } from "./contracts/multi_screen.ts";
import type { PlayerContract } from "./contracts/player.ts";
import type { PushContract } from "./contracts/push.ts";
import type { RecorderContract } from "./contracts/recorder.ts";
import type { SearchContract } from "./contracts/search.ts";
import type { ReporterContract } from "./contracts/reporter.ts";
import type { SessionContract } from "./contracts/session.ts";
import type { SystemContract } from "./contracts/system.ts";
import type { UpdaterContract } from "./contracts/updater.ts";
import type { UserDataContract } from "./contracts/user_data.ts";

// The state types of the first services, for the callers that took them from here; a new
// service's types are imported from its own file.
export type * from "./contracts/config.ts";
export type * from "./contracts/device.ts";
export type * from "./contracts/inbox.ts";
export type * from "./contracts/lang.ts";
export type * from "./contracts/library.ts";
export type * from "./contracts/push.ts";
export type * from "./contracts/recorder.ts";
export type * from "./contracts/session.ts";
export type * from "./contracts/user_data.ts";

/** A service's contract: its mirrored state and its callable methods. */
export interface Contract {
  state: unknown;
  methods: object;
}

/** A set of contracts by service name (`Contracts`, or a test's own). */
export type ContractMap<C> = { [K in keyof C]: Contract };

export interface Contracts {
  lang: LangContract;
  device: DeviceContract;
  push: PushContract;
  inbox: InboxContract;
  config: ConfigContract;
  library: LibraryContract;
  session: SessionContract;
  recorder: RecorderContract;
  linkedPlaylists: LinkedPlaylistsContract;
  userData: UserDataContract;
  reporter: ReporterContract;
  meta: MetaContract;
  updater: UpdaterContract;
  player: PlayerContract;
  live: LiveContract;
  images: ImagesContract;
  system: SystemContract;
  cast: CastContract;
  guide: GuideContract;
  browse: BrowseContract;
  diagnostics: DiagnosticsContract;
  multiScreen: MultiScreenContract;
  details: DetailsContract;
  search: SearchContract;
  kids: KidsContract;
}

export type ServiceName = keyof Contracts;
export type StateOf<N extends ServiceName> = Contracts[N]["state"];
export type MethodsOf<N extends ServiceName> = Contracts[N]["methods"];
export type MethodName<N extends ServiceName> = keyof MethodsOf<N> & string;

type Fn = (...args: never[]) => unknown;
export type ArgsOf<N extends ServiceName, M extends MethodName<N>> = MethodsOf<N>[M] extends Fn
  ? Parameters<MethodsOf<N>[M]>
  : never;
export type ResultOf<N extends ServiceName, M extends MethodName<N>> = MethodsOf<N>[M] extends Fn
  ? Awaited<ReturnType<MethodsOf<N>[M]>>
  : never;
