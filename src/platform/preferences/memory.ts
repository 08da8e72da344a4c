import { typed, type PreferenceValue, type Preferences } from './types';

export class MemoryPreferences implements Preferences {
  /** `values` shared with another instance stands for the same storage after a restart. */
  constructor(readonly values = new Map<string, PreferenceValue>()) {}

  async getString(key: string) {
    return typed<string>(this.values.get(key), 'string');
  }
  async getBool(key: string) {
    return typed<boolean>(this.values.get(key), 'boolean');
  }
  async getInt(key: string) {
    return typed<number>(this.values.get(key), 'number');
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: not an integer`);
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}
