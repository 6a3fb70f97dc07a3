/**
 * A module that start-up does not need, loaded on first use and then kept:
 *
 *   const undici = lazyModule(() => import('undici'));
 *   ...
 *   const { Agent } = await undici();
 *
 * The host bundle puts each such module in a chunk of its own, so `npm start` neither reads nor compiles it until
 * then. Import only its types statically (`import type`). A load that fails is tried again on the next use.
 * What the loader resolves goes through `moduleExports`, so a CommonJS package has its named exports in the bundle
 * as under Node's own loader.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().then(moduleExports, (e: unknown) => {
      loading = undefined;
      throw e;
    }));
}

/**
 * The namespace of a dynamically imported module as Node gives it. Node lifts a CommonJS package's exports to named
 * exports beside `default`; the bundler's chunk for such a package exports `default` alone. A namespace holding
 * nothing but an object or function `default` is given its properties as named exports (and keeps `default`).
 */
export function moduleExports<T>(ns: T): T {
  if (ns === null || typeof ns !== 'object') return ns;
  const keys = Object.keys(ns).filter((k) => k !== '__esModule' && k !== 'module.exports');
  if (keys.length !== 1 || keys[0] !== 'default') return ns;
  const exported = (ns as unknown as { default: unknown }).default;
  if (exported === null || (typeof exported !== 'object' && typeof exported !== 'function')) return ns;
  return Object.assign({}, exported, { default: exported }) as T;
}
