/**
 * The device's key-value preference store: typed values (text, boolean, list of texts) under
 * text keys, all loaded into memory when opened, every change written through.
 */

export type PreferenceValue = string | boolean | readonly string[];

export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  /** A fresh copy, or undefined when nothing (or another type) is stored. */
  getStringList(key: string): string[] | undefined;
  /** Each setter completes once the value is persisted; fails when the write fails. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): boolean;
}
