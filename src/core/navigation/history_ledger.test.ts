import { describe, expect, it } from 'vitest';
import { HistoryLedger, type HistoryWriter } from './history_ledger';

/**
 * A browser's history as Chromium keeps it: a push lands at once and drops
 * the entries ahead; a traversal is aimed when it is called (from the entry
 * current then) and lands later, with one popstate each.
 */
class FakeBrowser implements HistoryWriter {
  entries: unknown[] = ['outside'];
  index = 0;
  private readonly aimed: number[] = [];
  onPopState: () => void = () => undefined;

  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }

  go(delta: number): void {
    this.aimed.push(Math.max(0, this.index + delta));
  }

  /** Lets every traversal on its way land. */
  settle(): void {
    while (this.aimed.length > 0) {
      this.index = this.aimed.shift()!;
      this.onPopState();
    }
  }

  /** Our route keys from the first entry up to the current one. */
  current(): number[] {
    return this.entries.slice(1, this.index + 1).map((e) => (e as { key: number }).key);
  }
}

type Step = 'push' | 'pop' | 'popAll' | 'back' | 'settle';

/** The navigator's side: a stack of route keys kept beside the ledger. */
function run(steps: Step[]) {
  const browser = new FakeBrowser();
  const ledger = new HistoryLedger(browser);
  const routes: number[] = [];
  let next = 1;
  browser.onPopState = () => {
    if (ledger.popped()) routes.pop();
  };
  for (const step of steps) {
    if (step === 'push') {
      routes.push(next);
      ledger.push({ key: next++ });
    } else if (step === 'pop') {
      if (routes.pop() !== undefined) ledger.drop(1);
    } else if (step === 'popAll') {
      routes.length = 0;
      ledger.drop(ledger.depth);
    } else if (step === 'back') {
      browser.go(-1);
      browser.settle();
    } else browser.settle();
  }
  browser.settle();
  return { browser, ledger, routes };
}

describe('the browser history kept beside the routes', () => {
  it.each<[string, Step[]]>([
    ['push, pop, push in one go', ['push', 'pop', 'push']],
    ['pop and push before the pop has landed, twice', ['push', 'push', 'pop', 'push', 'pop', 'push']],
    ['a push popped again before it was written', ['push', 'pop', 'push', 'pop']],
    ['back to the first screen, then a push at once', ['push', 'push', 'push', 'popAll', 'push']],
    ['popping everything twice over', ['push', 'popAll', 'push', 'push', 'popAll', 'push']],
    ['the person goes back after a quick pop and push', ['push', 'push', 'pop', 'push', 'back']],
    ['the person goes back past the app', ['push', 'back', 'back']],
    ['pushes after every traversal has landed', ['push', 'pop', 'settle', 'push', 'push', 'back']],
  ])('%s: the current entry is the top route', (_name, steps) => {
    const { browser, ledger, routes } = run(steps);
    expect(browser.current()).toEqual(routes);
    expect(ledger.depth).toBe(routes.length);
  });
});
