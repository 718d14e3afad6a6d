/** The app's own directories; each exists (mode 0700) once `AppDirs.ensure` has run. */
export interface AppDirs {
  readonly temporary: string;
  readonly documents: string;
  /** Undefined where the device has no external storage. */
  readonly externalStorage: string | undefined;
  readonly applicationSupport: string;
}
