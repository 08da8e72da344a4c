import type { PushMessage, PushPermission, PushPlatform } from './types';

class Listeners<T> {
  private readonly all = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.all]) listener(value);
  }
}

/**
 * A push platform for tests: the permission answer, the tokens handed out
 * ("token-1", "token-2", … unless told), and messages a test sends in.
 */
export class MemoryPush implements PushPlatform {
  /** What a permission request answers; `permission()` reports it once asked. */
  answer: PushPermission = 'authorized';
  private asked = false;
  private current: string | null = null;
  private serial = 0;
  /** Makes `getToken` answer null (offline) or fail. */
  tokenFailure: 'none' | 'null' | Error = 'none';
  /** Makes `deleteToken` fail. */
  deleteFailure: Error | null = null;
  initialMessage: PushMessage | null = null;
  readonly calls: string[] = [];
  private readonly refreshes = new Listeners<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  async requestPermission(): Promise<PushPermission> {
    this.calls.push('requestPermission');
    this.asked = true;
    return this.answer;
  }

  async permission(): Promise<PushPermission> {
    return this.asked ? this.answer : 'notDetermined';
  }

  /** As after an earlier run that was granted. */
  granted(): this {
    this.asked = true;
    this.answer = 'authorized';
    return this;
  }

  async getToken(): Promise<string | null> {
    this.calls.push('getToken');
    if (this.tokenFailure === 'null') return null;
    if (this.tokenFailure instanceof Error) throw this.tokenFailure;
    this.current ??= `token-${++this.serial}`;
    return this.current;
  }

  async deleteToken(): Promise<void> {
    this.calls.push('deleteToken');
    if (this.deleteFailure) throw this.deleteFailure;
    this.current = null;
  }

  /** The same platform after the app starts again: the token and the answer are kept, listeners are not. */
  restarted(): MemoryPush {
    const next = new MemoryPush();
    next.answer = this.answer;
    next.asked = this.asked;
    next.current = this.current;
    next.serial = this.serial;
    return next;
  }

  /** The token the platform holds now, without asking for one. */
  get token(): string | null {
    return this.current;
  }

  /** The platform replaced the token. */
  refresh(token: string): void {
    this.current = token;
    this.refreshes.emit(token);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.refreshes.subscribe(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.foreground.subscribe(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.opened.subscribe(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  /** A message arriving in the foreground. */
  receive(message: PushMessage): void {
    this.foreground.emit(message);
  }

  /** A tap on a push notification while the app runs. */
  tap(message: PushMessage): void {
    this.opened.emit(message);
  }
}

/** A message as a test writes it. */
export function pushMessage(data: Record<string, string>, notification: { title?: string; body?: string } | null = {}): PushMessage {
  return {
    messageId: null,
    notification: notification === null ? null : { title: notification.title ?? null, body: notification.body ?? null },
    data,
  };
}
