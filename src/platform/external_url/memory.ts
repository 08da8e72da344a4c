import type { ExternalUrlOpener } from './types';

export class MemoryExternalUrlOpener implements ExternalUrlOpener {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
