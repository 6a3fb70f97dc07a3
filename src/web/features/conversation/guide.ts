import type { MessageMap } from '../../../core/message.ts';
import type { DebugLog } from '../../debug-log.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import type { ConversationApi, GuideRequest, PreferenceKind } from './conversation-api.ts';

export const BUILT_IN_GENRES: readonly string[] = [
  '喜剧片',
  '恐怖片',
  '动作片',
  '爱情片',
  '科幻片',
  '战争片',
  '犯罪片',
  '悬疑片',
  '奇幻片',
  '惊悚片',
  '动画片',
  '历史片',
  '武侠片',
];

export const BUILT_IN_TASTES: readonly string[] = ['经典', '最新', '最热', '最多人观看', '评分最高', '冷门佳作'];

export const GUIDE_FAILED_NOTICE = '查询搜索失败,请点击下方推荐或输入关键词重试';

export const BUSY_TEXT = 'AI正在聚合全网资源,请稍后';

/** What the guide needs of the home screen: its loading item, its entries and the guide flag. */
export interface GuideHost {
  readonly loading: boolean;
  showLoading(kind: 1): void;
  removeLoading(): void;
  addMessage(map: MessageMap, isLog: boolean): void;
  setGuideActive(active: boolean): void;
  readonly disposed: boolean;
}

export interface GuideDeps {
  api: ConversationApi;
  log: DebugLog;
  toast: ShowToast;
}

/**
 * The first-run guide: genres, then tastes, then titles, each list from the AI with a built-in fallback. Its chip
 * lists stay in the conversation, so a later tap runs its step again.
 */
export class GuideFlow {
  chosenGenre = '';

  constructor(
    private readonly host: GuideHost,
    private readonly deps: GuideDeps,
  ) {}

  async getGuide(): Promise<void> {
    this.host.setGuideActive(true);
    this.host.showLoading(1);
    const types = await this.ask({ kind: 1 });
    if (this.host.disposed) return;
    if (types.length > 0) this.deps.log(`指引-第一步 类型: ${JSON.stringify(types)}`);
    this.host.removeLoading();
    this.host.addMessage({ isUser: false, types: types.length > 0 ? types : [...BUILT_IN_GENRES] }, false);
  }

  /** A genre chip: the tastes. */
  async onTypeTap(genre: string): Promise<void> {
    if (this.refusedWhileBusy()) return;
    this.chosenGenre = genre;
    this.host.showLoading(1);
    const prefers = await this.ask({ kind: 2 });
    if (this.host.disposed) return;
    if (prefers.length > 0) this.deps.log(`指引-第二步 偏好: ${JSON.stringify(prefers)}`);
    this.host.removeLoading();
    this.host.addMessage({ isUser: false, prefers: prefers.length > 0 ? prefers : [...BUILT_IN_TASTES] }, false);
    this.uploadPreference(0, genre);
  }

  /** A taste chip: the recommended titles, or the notice; either way the guide is over. */
  async onPreferTap(taste: string): Promise<void> {
    if (this.refusedWhileBusy()) return;
    this.host.showLoading(1);
    const recs = await this.ask({ kind: 3, genre: this.chosenGenre, taste });
    if (this.host.disposed) return;
    this.host.removeLoading();
    if (recs.length > 0) {
      this.deps.log(`指引-第三步 推荐: ${JSON.stringify(recs)}`);
      this.host.addMessage({ isUser: false, recs }, false);
    } else {
      this.host.addMessage({ isUser: false, text: GUIDE_FAILED_NOTICE }, false);
    }
    this.host.setGuideActive(false);
    this.uploadPreference(1, taste);
  }

  /** Reported to the back-end as a viewing preference; the host logs the outcome, nobody waits for it. */
  uploadPreference(kind: PreferenceKind, value: string): void {
    this.deps.api.uploadPreference(kind, value).catch((e: unknown) => {
      this.deps.log(`${['更新类型失败: ', '更新偏好失败: ', '更新推荐失败: '][kind]}${errorText(e)}`);
    });
  }

  private refusedWhileBusy(): boolean {
    if (!this.host.loading) return false;
    this.deps.toast('info', '提示', BUSY_TEXT);
    return true;
  }

  private async ask(request: GuideRequest): Promise<string[]> {
    try {
      return await this.deps.api.guide(request);
    } catch (e) {
      this.deps.log('指引请求失败:', errorText(e));
      return [];
    }
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
