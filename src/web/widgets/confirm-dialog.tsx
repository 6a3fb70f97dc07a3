import { openModalLayer } from '../features/title/watch/modal-layer.tsx';
import './dialog.css';

/** An alert dialog asking to go ahead: "取消", the barrier or back change nothing; "确定" runs `onConfirm` once it has closed. */
export function showConfirmDialog({ title, text }: { title: string; text: string }, onConfirm: () => void): void {
  const layer = openModalLayer(
    (closing) => (
      <div className={`app-dialog-overlay${closing ? ' closing' : ''}`}>
        <div className="app-dialog-barrier" role="presentation" onClick={() => layer.close()} />
        <div className="app-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
          <h2 className="app-dialog-title">{title}</h2>
          <p className="app-dialog-text">{text}</p>
          <div className="app-dialog-actions">
            <button type="button" onClick={() => layer.close()}>
              取消
            </button>
            <button
              type="button"
              className="confirm"
              onClick={() => {
                layer.close();
                void layer.settled.then(onConfirm);
              }}
            >
              确定
            </button>
          </div>
        </div>
      </div>
    ),
    { onBack: () => layer.close(), exitMs: 160 },
  );
}
