import type { ExternalUrlOpener } from './types';

// A new browsing context that cannot reach back into the app or learn where it came from.
export class WebExternalUrlOpener implements ExternalUrlOpener {
  async open(url: string): Promise<boolean> {
    window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener the browser gives no window back, so there is nothing to check.
    return true;
  }
}
