/** A value the preference store can hold. */
export type PrefValue = string | boolean | number | string[];

/**
 * The key-value preference store. Reads are synchronous from memory; every change is stored at
 * once, and `flush` resolves when all changes made so far are on disk. Callers need not await
 * the setters: writes are serialised, so none is lost.
 */
export interface PrefStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** Integers only: a stored real or text reads as undefined. */
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  has(key: string): boolean;
  keys(): string[];

  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  flush(): Promise<void>;
}
