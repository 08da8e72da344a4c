/** Opens web addresses outside the app (the browser, or an app that handles them). */
export interface ExternalUrlOpener {
  /** Resolves when the request is made; true when something took it. */
  open(url: string): Promise<boolean>;
}
