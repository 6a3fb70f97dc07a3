import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator.ts';

class FakeHistory {
  entries: { state: unknown; url?: string }[] = [{ state: null, url: 'about:blank' }, { state: null, url: '/' }];
  index = 1;
  onPop?: (state: unknown) => void;
  get state() {
    return this.entries[this.index]!.state;
  }
  pushState(state: unknown, _u: string, url?: string) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ state, url });
    this.index++;
  }
  replaceState(state: unknown, _u: string, url?: string) {
    this.entries[this.index] = { state, url };
  }
  back() {
    this.index--;
    this.onPop?.(this.state);
  }
}

describe('route stack on browser history', () => {
  it('replacing the splash by home leaves no splash entry to go back to', () => {
    const h = new FakeHistory();
    const nav = new Navigator({ name: 'splash' }, h);
    nav.replace({ name: 'home' });
    expect(h.entries.length).toBe(2);
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('back pops a pushed page through history', () => {
    const h = new FakeHistory();
    const nav = new Navigator({ name: 'home' }, h);
    h.onPop = (s) => nav.onHistoryChange(s);
    nav.push({ name: 'favorites' });
    expect(nav.current.name).toBe('favorites');
    nav.pop();
    expect(nav.current.name).toBe('home');
    expect(h.index).toBe(1);
  });
});
