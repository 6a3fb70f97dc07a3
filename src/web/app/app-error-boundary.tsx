import { Component, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  log: (...parts: string[]) => void;
}

/**
 * A screen that fails to render (or to load, once reloading for a newer build has been tried) leaves a page that
 * says so and offers a reload, not a blank one.
 */
export class AppErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.log('页面出错:', String(error));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="boot-error" role="alert">
        <p>页面加载失败</p>
        <button type="button" onClick={() => location.reload()}>
          重新加载
        </button>
      </div>
    );
  }
}
