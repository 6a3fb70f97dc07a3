import type { DebugLog } from '../../../debug-log.ts';
import { sseEvents } from '../../../../core/sse.ts';
import { openCommentary, type TitleApi, uploadCommentary } from './title-api.ts';
import type { VodRecord } from './vod-record.ts';

export const COMMENTARY_FAILED = '生成影评失败,网络不稳定~';

export interface CommentaryState {
  reasoning: string;
  answer: string;
  running: boolean;
  /** false from the first answer piece on, for the life of the sheet */
  showReasoning: boolean;
}

export interface CommentaryDeps {
  record: VodRecord;
  api: TitleApi;
  log: DebugLog;
  /** called after every event that arrives while the sheet is shown */
  onPiece?(): void;
}

/** Whether the "深度解说" button stands: no text yet and nothing running. */
export const canStart = (s: CommentaryState) => !s.running && s.reasoning === '' && s.answer === '';

/**
 * The live commentary of one sheet: one stream at a time, pieces appended to growing buffers, the request cancelled
 * and the texts uploaded when the sheet closes.
 */
export class CommentaryController {
  private snapshot: CommentaryState = { reasoning: '', answer: '', running: false, showReasoning: true };
  private reasoningParts: string[] = [];
  private answerParts: string[] = [];
  private readonly cancel = new AbortController();
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: CommentaryDeps) {}

  get state(): CommentaryState {
    return this.snapshot;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private set(next: Partial<CommentaryState>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const fn of this.listeners) fn();
  }

  /** `_generateMovieReview`: never fails outward. */
  async generate(): Promise<void> {
    if (this.closed || !canStart(this.snapshot)) return;
    this.reasoningParts = [];
    this.answerParts = [];
    this.set({ running: true, reasoning: '', answer: '' });
    try {
      await this.stream();
      if (!this.closed) this.set({ running: false });
    } catch (e) {
      if (this.closed) return;
      this.deps.log('❌ 生成影评失败:', e instanceof Error ? e.message : String(e));
      this.set({ running: false, answer: COMMENTARY_FAILED });
    }
  }

  private async stream(): Promise<void> {
    const res = await openCommentary(this.deps.api, this.deps.record, this.cancel.signal);
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel();
      throw new Error(`API请求失败: ${res.status}`);
    }
    for await (const { event, data } of sseEvents(res.body)) {
      if (this.closed) continue;
      if (event === 'error') throw new Error(messageOf(data));
      if (event === 'reasoning' || event === 'answer') this.piece(event, textOf(data));
    }
  }

  private piece(kind: 'reasoning' | 'answer', text: string): void {
    if (text !== '') {
      if (kind === 'reasoning') {
        this.reasoningParts.push(text);
        this.set({ reasoning: this.reasoningParts.join('') });
      } else {
        this.answerParts.push(text);
        this.set({ answer: this.answerParts.join(''), showReasoning: false });
      }
    }
    this.deps.onPiece?.();
  }

  /** The sheet is closing: cancel the stream, upload what exists. Later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancel.abort();
    this.listeners.clear();
    const { reasoning, answer } = this.snapshot;
    if (reasoning === '' && answer === '') return;
    uploadCommentary(this.deps.api, answer, reasoning).then(
      (r) => {
        if (!r.ok) this.deps.log('解说上传失败:', r.message ?? '');
      },
      (e: unknown) => this.deps.log('解说上传失败:', String(e)),
    );
  }
}

function parse(data: string): Record<string, unknown> {
  const v: unknown = JSON.parse(data);
  return v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

function textOf(data: string): string {
  try {
    const t = parse(data).text;
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

function messageOf(data: string): string {
  try {
    const m = parse(data).message;
    return typeof m === 'string' ? m : data;
  } catch {
    return data;
  }
}
