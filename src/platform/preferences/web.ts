import { typed, type PreferenceValue, type Preferences } from './types';

// localStorage holds JSON text under a prefix, so types survive a reload
// and keys() lists only this application's settings.
const PREFIX = 'quelvora.';

export class WebPreferences implements Preferences {
  constructor(private readonly storage: Storage = localStorage) {}

  private read(key: string): unknown {
    const text = this.storage.getItem(PREFIX + key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A value written by something else reads as absent.
      return undefined;
    }
  }

  private write(key: string, value: PreferenceValue): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async getString(key: string) {
    return typed<string>(this.read(key), 'string');
  }
  async getBool(key: string) {
    return typed<boolean>(this.read(key), 'boolean');
  }
  async getInt(key: string) {
    return typed<number>(this.read(key), 'number');
  }
  async setString(key: string, value: string) {
    this.write(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.write(key, value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`${key}: not an integer`);
    this.write(key, value);
  }
  async remove(key: string) {
    this.storage.removeItem(PREFIX + key);
  }
  async keys() {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
