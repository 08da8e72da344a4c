/** Plain settings: strings, booleans and integers, with key listing. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export type PreferenceValue = string | boolean | number;

/** Typed reads over a raw value map: a value of another type reads as null. */
export function typed<T extends PreferenceValue>(value: unknown, kind: 'string' | 'boolean' | 'number'): T | null {
  if (typeof value !== kind) return null;
  if (kind === 'number' && !Number.isInteger(value)) return null;
  return value as T;
}
