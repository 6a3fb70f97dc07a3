import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

let layerSeq = 0;

export interface ModalLayer {
  /** Starts closing: the layer is re-rendered with `closing` and removed after its exit. Idempotent. */
  close(): void;
  /** Resolves once the layer's history entry is gone, so a route pushed then lands on the right entry. */
  readonly settled: Promise<void>;
}

export interface ModalLayerOptions {
  /** The browser's back action while the layer is open. */
  onBack(): void;
  exitMs: number;
  className?: string;
}

function entryId(): string | undefined {
  const s = history.state as { overlay?: unknown } | null;
  return typeof s?.overlay === 'string' ? s.overlay : undefined;
}

/**
 * A modal of its own above everything opened before it (sheets, pages), in a React root of its own so that
 * imperative callers can open it. It holds a history entry at the same route depth: back closes it.
 */
export function openModalLayer(render: (closing: boolean) => ReactNode, options: ModalLayerOptions): ModalLayer {
  const id = `modal-${++layerSeq}`;
  const host = document.createElement('div');
  host.className = `modal-layer ${options.className ?? ''}`;
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(render(false));

  const base = history.state && typeof history.state === 'object' ? history.state : {};
  history.pushState({ ...base, overlay: id }, '');

  let open = true;
  let resolveSettled!: () => void;
  const settled = new Promise<void>((r) => (resolveSettled = r));

  const onPop = () => {
    if (open && entryId() !== id) options.onBack();
  };
  window.addEventListener('popstate', onPop);

  const close = () => {
    if (!open) return;
    open = false;
    window.removeEventListener('popstate', onPop);
    root.render(render(true));
    setTimeout(() => {
      root.unmount();
      host.remove();
    }, options.exitMs);
    if (entryId() === id) {
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(fallback);
        resolveSettled();
      };
      // a traversal can be dropped (e.g. by a navigation meanwhile): do not wait for ever
      const fallback = setTimeout(done, 600);
      window.addEventListener('popstate', done);
      history.back();
    } else {
      resolveSettled();
    }
  };
  return { close, settled };
}
