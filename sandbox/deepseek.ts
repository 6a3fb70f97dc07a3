// DeepSeek chat completions. The "model" is a deterministic router over the last user text, so tests can reach
// every branch of the app's parsing: one title, several titles, none, invalid JSON, a list under another key.

import { DEEPSEEK_COMMENTARY_KEY, DEEPSEEK_KEY } from './address.ts';
import { type Catalogue, RANKED_TITLE, titleNamedIn, titlesForGenre, titlesTagged, WISHES, type Title } from './catalogue.ts';
import { concat, jsonResponse, type RouteDef, type SandboxRequest } from './routes.ts';

const KEYS = new Set([DEEPSEEK_KEY, DEEPSEEK_COMMENTARY_KEY]);
const MODELS = new Set(['deepseek-chat', 'deepseek-reasoner']);

const ERRORS: Record<number, { message: string; type: string }> = {
  400: { message: 'Invalid request', type: 'invalid_request_error' },
  401: { message: 'Authentication Fails (no such user)', type: 'authentication_error' },
  402: { message: 'Insufficient Balance', type: 'unknown_error' },
  422: { message: 'Invalid parameters', type: 'invalid_request_error' },
  429: { message: 'Rate Limit Reached', type: 'rate_limit_error' },
  500: { message: 'Server Error', type: 'api_error' },
  503: { message: 'Server overloaded, please try again later', type: 'service_unavailable_error' },
};

export function deepseekError(status: number, message?: string): Response {
  const known = ERRORS[status] ?? { message: 'Unknown error', type: status >= 500 ? 'api_error' : 'invalid_request_error' };
  return jsonResponse(
    { error: { message: message ?? known.message, type: known.type, param: null, code: 'invalid_request_error' } },
    { status },
  );
}

interface ChatMessage { role: string; content: unknown }
interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  stream?: boolean;
  response_format?: { type?: string };
}

/** The JSON-mode answer for a user text: the text of the message content (not always valid JSON, on purpose). */
export function jsonModeAnswer(userText: string, titles: readonly Title[]): string {
  const guide = /[{]\s*['"](type|prefer|rec)['"]/.exec(userText)?.[1];
  if (guide === 'type') {
    return JSON.stringify({ type: ['喜剧片', '科幻片', '动作片', '爱情片', '动画片', '悬疑片', '古装剧', '武侠片', '纪录片', '综艺'] });
  }
  if (guide === 'prefer') return JSON.stringify({ prefer: ['经典', '最新', '最热', '评分最高', '冷门佳作', '高分国产'] });
  if (guide === 'rec') {
    const genre = userText.split(/[,，]返回/)[0];
    return JSON.stringify({ rec: titlesForGenre(genre, titles).slice(0, 8).map((t) => t.name) });
  }
  if (userText.includes('查无此片')) return JSON.stringify({ movies: [] });
  // single quotes copied from the prompt's example: not JSON
  if (userText.includes('格式错误')) return "{'movies':['庆余年','泰坦尼克号']}";
  if (userText.includes('其他键')) return JSON.stringify({ titles: ['庆余年', '三体'] });
  if (userText.includes('空对象')) return '{}';

  const named = titleNamedIn(userText, titles);
  if (named) return JSON.stringify({ movies: [named.name] });

  const wish = WISHES.find((w) => w.words.some((word) => userText.includes(word)));
  if (wish) {
    const names = titlesTagged(wish.tag, titles).map((t: Title) => t.name);
    return JSON.stringify({ movies: [...names.slice(0, 7), ...wish.extra] });
  }
  // taken for a title the model does not know better than the user: returned as it stands
  return JSON.stringify({ movies: [userText.trim()] });
}

/** A short Markdown commentary for free-text requests (the streaming commentary reuses it). */
export function commentaryAnswer(userText: string, titles: readonly Title[]): { reasoning: string; answer: string } {
  const title = titleNamedIn(userText, titles);
  const name = title?.name ?? (/剧名:([^,]*)/.exec(userText)?.[1] || '这部作品');
  return {
    reasoning: `用户想了解《${name}》。先梳理剧情主线，再给出有态度的评价，注意控制在500字以内。`,
    answer:
      `## 🎬 ${name}\n\n${title?.blurb ?? '一部值得一看的作品。'}\n\n` +
      `### 剧情速览\n\n1. 开端：人物登场，悬念埋下\n2. 发展：矛盾升级 :fire:\n3. 结局：意料之外，情理之中\n\n` +
      `### 毒舌点评\n\n- 优点：节奏紧凑 :thumbsup:\n- 缺点：配角略显单薄\n\n**评分：${title?.score ?? '7.5'} / 10**\n`,
  };
}

// Streaming commentary. The twin behaves like the real service under load: comment lines while it is busy, a first
// chunk carrying only the role, the piece not being sent as null, network chunks cut mid-line and mid-character, a
// closing chunk with an empty delta, finish_reason and usage, then [DONE]. Words in the user text steer it, as the
// JSON mode's do: 断流 drops the connection mid-way through the answer, 无结束 ends the body without [DONE], 计时
// appends each piece's send time (⟦sent:<ms since the epoch>⟧) for the relay benchmark.

/** Milliseconds between pieces, in turn. */
const STREAM_PACE_MS = [30, 45, 60, 35, 50, 40];
/** Piece lengths in characters, in turn: model tokens come in uneven runs. */
const PIECE_CHARS = [12, 20, 9, 24, 16, 11, 18];
export const SENT_STAMP = /⟦sent:(\d+(?:\.\d+)?)⟧/;

/** The streamed commentary: Markdown with the constructs the renderer must handle, raw HTML included. */
export function streamedCommentary(userText: string, origin: string, titles: readonly Title[]): { reasoning: string; answer: string } {
  const title = titleNamedIn(userText, titles);
  const name = title?.name ?? (/剧名:([^,]*)/.exec(userText)?.[1] || '这部作品');
  const link = title ? `${origin}/douban/subject/${title.doubanId}/` : `${origin}/site/`;
  return {
    reasoning:
      `用户想看《${name}》的解说。先理一理剧情主线：开端、发展、结局；` +
      '再想想它的优缺点，评价要毒舌但真实；最后注意排版：标题、列表、表格，控制在500字以内。',
    answer:
      `## 🎬 ${name} 深度解说\n\n${title?.blurb ?? '一部值得一看的作品。'}\n\n` +
      '### 剧情速览\n\n1. 开端：人物登场，悬念埋下\n2. 发展：矛盾升级，**暗流涌动** :fire:\n3. 结局：意料之外，情理之中\n\n' +
      '### 毒舌点评\n\n| 维度 | 评分 |\n| --- | --- |\n| 剧情 | 8 |\n| 表演 | 7 |\n\n' +
      '- 优点：节奏紧凑 :thumbsup:\n- 缺点：配角略显单薄 :thumbsdown:\n- 彩蛋：:no_such_emoji: 找到了吗\n\n' +
      `**总评：${title?.score ?? '7.5'} / 10**，更多资料见[豆瓣条目](${link})。\n\n<script>alert(1)</script>\n`,
  };
}

const stars = (score: number) => '⭐'.repeat(Math.max(1, Math.min(5, Math.round(score / 2))));

/**
 * Demo mode's commentary: what the real model writes for such a prompt, a review with headings, a list, a table and
 * emoji (as characters and as short codes the renderer knows), and a link to the title's Douban page.
 */
export function demoCommentary(userText: string, origin: string, titles: readonly Title[]): { reasoning: string; answer: string } {
  const title = titleNamedIn(userText, titles);
  const name = title?.name ?? (/剧名:([^,]*)/.exec(userText)?.[1] || '这部作品');
  const score = Number(title?.score ?? '7.5');
  const what = title?.kind === 'tv' ? '剧' : '片';
  const cast = (title?.actor ?? '').split(',').slice(0, 3).join('、') || '主演们';
  const link = title ? `${origin}/douban/subject/${title.doubanId}/` : `${origin}/site/`;
  const row = (aspect: string, s: number, note: string) => `| ${aspect} | ${s.toFixed(1)} | ${note} |`;
  return {
    reasoning:
      `用户想看《${name}》的解说。先回忆剧情主线和人物关系，再从剧情、表演、制作、节奏几个维度打分；` +
      `${title?.director ? `导演是${title.director}，` : ''}主演有${cast}。评价要有态度但不剧透关键反转，控制在500字以内，用表格和小标题排版。`,
    answer:
      `## 🎬 《${name}》深度解说\n\n` +
      `${title?.blurb ?? '一部值得一看的作品。'}${title ? `${title.year}年的这部${title.className.split(',')[0]}${what}，` : ''}` +
      `豆瓣 **${score.toFixed(1)}** 分，口碑可见一斑。\n\n` +
      '### 📖 剧情速览\n\n' +
      `1. **开端**：${title?.content[0]?.slice(0, 40) ?? '人物登场，悬念埋下'}……\n` +
      '2. **发展**：矛盾层层升级，人物的选择开始有了代价 :fire:\n' +
      '3. **高潮**：前面埋下的伏笔一一收回，情绪在最后十分钟集中释放\n\n' +
      '### 📊 分项打分\n\n' +
      // each row ends in a hard break: a viewer without table syntax still shows one row a line
      '| 维度 | 评分 | 一句话 |  \n| --- | --- | --- |  \n' +
      `${row('剧情', Math.min(10, score + 0.3), '主线清楚，支线不拖沓')}  \n` +
      `${row('表演', Math.min(10, score + 0.5), `${cast.split('、')[0]}撑起了全${what}`)}  \n` +
      `${row('制作', score, '服化道在线，配乐加分')}  \n` +
      `${row('节奏', Math.max(5, score - 0.6), '中段略慢，耐心看下去')}\n\n` +
      '### 💬 一句话点评\n\n' +
      `- 👍 优点：人物立得住，台词有嚼劲，二刷也有新发现\n- 👎 缺点：个别配角的线收得仓促 :thinking:\n` +
      `- 🍿 适合：${title?.tags.slice(0, 2).join('、') ?? '剧情'}爱好者，周末${title?.kind === 'tv' ? '追剧' : '观影'}正合适\n\n` +
      `**总评：${stars(score)} ${score.toFixed(1)} / 10**，更多资料见[豆瓣条目](${link})。\n`,
  };
}

/** Splits a text into pieces of uneven length without cutting a character in two. */
function piecesOf(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let at = 0, i = 0; at < chars.length; i++) {
    const n = PIECE_CHARS[i % PIECE_CHARS.length];
    out.push(chars.slice(at, at + n).join(''));
    at += n;
  }
  return out;
}

interface StreamMeta {
  id: string;
  model: string;
  origin: string;
  promptChars: number;
}

type StreamStep = { kind: 'comment' } | { kind: 'delta'; delta: Record<string, unknown>; stamp?: boolean } | { kind: 'final' } | { kind: 'done' };

const encoder = new TextEncoder();

/** Where one event's bytes are cut into two network chunks: inside the first multi-byte character, else mid-prefix. */
function cutPoint(bytes: Uint8Array): number {
  const lead = bytes.findIndex((b, i) => i > 6 && b >= 0xc0);
  return lead > 0 ? lead + 1 : Math.min(3, bytes.length - 1);
}

export function commentaryStream(userText: string, meta: StreamMeta, catalogue: Pick<Catalogue, 'demo' | 'titles'>): Response {
  const drop = userText.includes('断流');
  const noDone = userText.includes('无结束');
  const stamped = userText.includes('计时');
  const { reasoning, answer } = catalogue.demo
    ? demoCommentary(userText, meta.origin, catalogue.titles)
    : streamedCommentary(userText, meta.origin, catalogue.titles);
  const reasoningPieces = meta.model === 'deepseek-reasoner' ? piecesOf(reasoning) : [];
  const answerPieces = piecesOf(answer);

  const steps: StreamStep[] = [{ kind: 'comment' }, { kind: 'delta', delta: { role: 'assistant' } }];
  reasoningPieces.forEach((text, i) => {
    if (i === 2) steps.push({ kind: 'comment' });
    steps.push({ kind: 'delta', delta: { content: null, reasoning_content: text }, stamp: true });
  });
  // a dropped stream ends inside its fifth answer event
  for (const text of drop ? answerPieces.slice(0, 5) : answerPieces) {
    steps.push({ kind: 'delta', delta: { content: text, reasoning_content: null }, stamp: true });
  }
  if (!drop) {
    steps.push({ kind: 'final' });
    if (!noDone) steps.push({ kind: 'done' });
  }

  const created = Math.floor(Date.now() / 1000);
  const chunk = (delta: Record<string, unknown>, finish: string | null, usage?: unknown) =>
    JSON.stringify({
      id: meta.id,
      object: 'chat.completion.chunk',
      created,
      model: meta.model,
      system_fingerprint: 'fp_sandbox',
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      ...(usage ? { usage } : {}),
    });
  const completionChars = reasoning.length + answer.length;
  const usage = {
    prompt_tokens: meta.promptChars,
    completion_tokens: completionChars,
    total_tokens: meta.promptChars + completionChars,
    prompt_tokens_details: { cached_tokens: 0 },
    completion_tokens_details: { reasoning_tokens: reasoningPieces.length ? reasoning.length : 0 },
    prompt_cache_hit_tokens: 0,
    prompt_cache_miss_tokens: meta.promptChars,
  };
  // the send time goes into the text at the moment the piece leaves
  const textOf = (step: StreamStep): string => {
    switch (step.kind) {
      case 'comment':
        return ': keep-alive\n\n';
      case 'final':
        return `data: ${chunk({}, 'stop', usage)}\n\n`;
      case 'done':
        return 'data: [DONE]\n\n';
      case 'delta': {
        const delta = { ...step.delta };
        if (stamped && step.stamp) {
          const key = typeof delta.content === 'string' ? 'content' : 'reasoning_content';
          delta[key] = `${String(delta[key])}⟦sent:${(performance.timeOrigin + performance.now()).toFixed(3)}⟧`;
        }
        return `data: ${chunk(delta, null)}\n\n`;
      }
    }
  };

  let stopped = false;
  let wake: (() => void) | undefined;
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      wake = done;
      function done() {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      }
    });

  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      const run = async () => {
        // the line end of every third event travels with the next event's first chunk
        let carry = new Uint8Array(0);
        for (let i = 0; i < steps.length; i++) {
          await pause(STREAM_PACE_MS[i % STREAM_PACE_MS.length]);
          if (stopped) return;
          const bytes = encoder.encode(textOf(steps[i]));
          const at = cutPoint(bytes);
          controller.enqueue(concat(carry, bytes.subarray(0, at)));
          // timed runs send both halves at once, so the cut adds no delay of its own
          if (!stamped || (drop && i === steps.length - 1)) await pause(2);
          if (stopped) return;
          if (drop && i === steps.length - 1) {
            // an event cut short, then the connection goes: no chunk terminator, no [DONE]
            // the adaptor prints the error that ends the body: one line, no stack
            const dropped = new Error('sandbox: commentary stream dropped on purpose (断流)');
            dropped.stack = dropped.message;
            controller.error(dropped);
            return;
          }
          const held = i % 3 === 2 && i < steps.length - 1 ? 1 : 0;
          controller.enqueue(bytes.subarray(at, bytes.length - held));
          carry = bytes.subarray(bytes.length - held);
        }
        if (carry.length) controller.enqueue(carry);
        controller.close();
      };
      run().catch(() => undefined);
    },
    cancel() {
      stopped = true;
      wake?.();
    },
  });
  return new Response(body, {
    status: 200,
    headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', 'x-accel-buffering': 'no' },
  });
}

function userTextOf(messages: ChatMessage[]): string {
  const last = [...messages].reverse().find((m) => m.role === 'user');
  return typeof last?.content === 'string' ? last.content : '';
}

function parseRequest(req: SandboxRequest): ChatRequest | Response {
  const body = req.json as Partial<ChatRequest> | undefined;
  if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body)) {
    return deepseekError(422, 'Failed to deserialize the JSON body into the target type');
  }
  if (typeof body.model !== 'string' || !Array.isArray(body.messages) || body.messages.length === 0) {
    return deepseekError(422, 'Failed to deserialize the JSON body into the target type: missing field `model` or `messages`');
  }
  if (!MODELS.has(body.model)) return deepseekError(400, 'Model Not Exist');
  return body as ChatRequest;
}

export function deepseekRoutes(catalogue: Pick<Catalogue, 'demo' | 'titles'>): RouteDef[] {
  const { titles } = catalogue;
  let served = 0;
  const completion = (model: string, message: Record<string, unknown>, promptChars: number, answerChars: number) => {
    served += 1;
    return {
      id: `sandbox-${String(served).padStart(6, '0')}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', ...message }, logprobs: null, finish_reason: 'stop' }],
      usage: {
        prompt_tokens: promptChars,
        completion_tokens: answerChars,
        total_tokens: promptChars + answerChars,
        prompt_tokens_details: { cached_tokens: 0 },
        prompt_cache_hit_tokens: 0,
        prompt_cache_miss_tokens: promptChars,
      },
      system_fingerprint: 'fp_sandbox',
    };
  };

  return [
    {
      key: 'deepseek:chat',
      method: 'POST',
      paths: ['/deepseek/chat/completions'],
      handler: (req) => {
        const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
        if (!auth || !KEYS.has(auth[1])) return deepseekError(401);
        const parsed = parseRequest(req);
        if (parsed instanceof Response) return parsed;
        const promptChars = parsed.messages.reduce((n, m) => n + String(m.content ?? '').length, 0);
        const userText = userTextOf(parsed.messages);

        if (parsed.stream === true) {
          // only the commentary streams; the extraction client never asks for a stream
          if (auth[1] !== DEEPSEEK_COMMENTARY_KEY) return deepseekError(400, 'this sandbox streams for the commentary key only');
          served += 1;
          return commentaryStream(userText, {
            id: `sandbox-${String(served).padStart(6, '0')}`,
            model: parsed.model,
            origin: req.url.origin,
            promptChars,
          }, catalogue);
        }
        if (parsed.response_format?.type === 'json_object') {
          const mentionsJson = parsed.messages.some((m) => /json/i.test(String(m.content ?? '')));
          if (!mentionsJson) {
            return deepseekError(400, "Prompt must contain the word 'json' in some form to use 'response_format' of type 'json_object'.");
          }
          // the ranking fixtures' film is named like any other, though no list offers it
          const content = titleNamedIn(userText, [RANKED_TITLE]) && !catalogue.demo ? JSON.stringify({ movies: [RANKED_TITLE.name] }) : jsonModeAnswer(userText, titles);
          return jsonResponse(completion(parsed.model, { content }, promptChars, content.length));
        }
        const { reasoning, answer } = commentaryAnswer(userText, titles);
        const message: Record<string, unknown> = { content: answer };
        if (parsed.model === 'deepseek-reasoner') message.reasoning_content = reasoning;
        return jsonResponse(completion(parsed.model, message, promptChars, answer.length));
      },
    },
  ];
}
