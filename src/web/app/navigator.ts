export type RouteName = 'splash' | 'home' | (string & {});

export interface Route {
  name: RouteName;
  params?: Record<string, unknown>;
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  back(): void;
}

interface EntryState {
  diraraz: true;
  depth: number;
}

/**
 * The route stack, mirrored on browser history so that the back button and back gesture pop it. The first entry is
 * replaced, never pushed, so leaving the home screen by "back" leaves the app.
 */
export class Navigator {
  private stack: Route[];
  private readonly listeners = new Set<() => void>();

  constructor(
    initial: Route,
    private readonly history: HistoryLike,
    private readonly urlOf: (route: Route) => string = (r) => (r.name === 'home' || r.name === 'splash' ? '/' : `/${r.name}`),
  ) {
    this.stack = [initial];
    this.history.replaceState({ diraraz: true, depth: 0 } satisfies EntryState, '', this.urlOf(initial));
  }

  get current(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  push(route: Route): void {
    this.stack = [...this.stack, route];
    this.history.pushState({ diraraz: true, depth: this.stack.length - 1 } satisfies EntryState, '', this.urlOf(route));
    this.emit();
  }

  replace(route: Route): void {
    this.stack = [...this.stack.slice(0, -1), route];
    this.history.replaceState({ diraraz: true, depth: this.stack.length - 1 } satisfies EntryState, '', this.urlOf(route));
    this.emit();
  }

  /** Pops through history so the browser's stack stays in step. */
  pop(): void {
    if (this.stack.length > 1) this.history.back();
  }

  /** Called on popstate. */
  onHistoryChange(state: unknown): void {
    const depth = (state as EntryState | null)?.diraraz ? (state as EntryState).depth : 0;
    if (depth < this.stack.length - 1) {
      this.stack = this.stack.slice(0, depth + 1);
      this.emit();
    }
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}
