// DeepSeek chat completions. The "model" is a deterministic router over the last user text, so tests can reach
// every branch of the app's parsing: one title, several titles, none, invalid JSON, a list under another key.

import { titleNamedIn, titlesForGenre, titlesTagged, WISHES, type Title } from './catalogue.ts';
import { jsonResponse, type RouteDef, type SandboxRequest } from './routes.ts';

export const DEEPSEEK_KEY = 'sandbox-deepseek-key';
export const DEEPSEEK_COMMENTARY_KEY = 'sandbox-commentary-key';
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
export function jsonModeAnswer(userText: string): string {
  const guide = /[{]\s*['"](type|prefer|rec)['"]/.exec(userText)?.[1];
  if (guide === 'type') {
    return JSON.stringify({ type: ['喜剧片', '科幻片', '动作片', '爱情片', '动画片', '悬疑片', '古装剧', '武侠片', '纪录片', '综艺'] });
  }
  if (guide === 'prefer') return JSON.stringify({ prefer: ['经典', '最新', '最热', '评分最高', '冷门佳作', '高分国产'] });
  if (guide === 'rec') {
    const genre = userText.split(/[,，]返回/)[0];
    return JSON.stringify({ rec: titlesForGenre(genre).slice(0, 8).map((t) => t.name) });
  }
  if (userText.includes('查无此片')) return JSON.stringify({ movies: [] });
  // single quotes copied from the prompt's example: not JSON
  if (userText.includes('格式错误')) return "{'movies':['庆余年','泰坦尼克号']}";
  if (userText.includes('其他键')) return JSON.stringify({ titles: ['庆余年', '三体'] });
  if (userText.includes('空对象')) return '{}';

  const named = titleNamedIn(userText);
  if (named) return JSON.stringify({ movies: [named.name] });

  const wish = WISHES.find((w) => w.words.some((word) => userText.includes(word)));
  if (wish) {
    const names = titlesTagged(wish.tag).map((t: Title) => t.name);
    return JSON.stringify({ movies: [...names.slice(0, 7), ...wish.extra] });
  }
  // taken for a title the model does not know better than the user: returned as it stands
  return JSON.stringify({ movies: [userText.trim()] });
}

/** A short Markdown commentary for free-text requests (the streaming commentary reuses it). */
export function commentaryAnswer(userText: string): { reasoning: string; answer: string } {
  const title = titleNamedIn(userText);
  const name = title?.name ?? (/剧名:([^,]*)/.exec(userText)?.[1] || '这部作品');
  return {
    reasoning: `用户想了解《${name}》。先梳理剧情主线，再给出有态度的评价，注意控制在500字以内。`,
    answer:
      `## 🎬 ${name}\n\n${title?.blurb ?? '一部值得一看的作品。'}\n\n` +
      `### 剧情速览\n\n1. 开端：人物登场，悬念埋下\n2. 发展：矛盾升级 :fire:\n3. 结局：意料之外，情理之中\n\n` +
      `### 毒舌点评\n\n- 优点：节奏紧凑 :thumbsup:\n- 缺点：配角略显单薄\n\n**评分：${title?.score ?? '7.5'} / 10**\n`,
  };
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

export function deepseekRoutes(): RouteDef[] {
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
          // server-sent events come with the commentary work; until then the twin refuses them plainly
          return deepseekError(400, 'stream is not supported by this sandbox yet');
        }
        if (parsed.response_format?.type === 'json_object') {
          const mentionsJson = parsed.messages.some((m) => /json/i.test(String(m.content ?? '')));
          if (!mentionsJson) {
            return deepseekError(400, "Prompt must contain the word 'json' in some form to use 'response_format' of type 'json_object'.");
          }
          const content = jsonModeAnswer(userText);
          return jsonResponse(completion(parsed.model, { content }, promptChars, content.length));
        }
        const { reasoning, answer } = commentaryAnswer(userText);
        const message: Record<string, unknown> = { content: answer };
        if (parsed.model === 'deepseek-reasoner') message.reasoning_content = reasoning;
        return jsonResponse(completion(parsed.model, message, promptChars, answer.length));
      },
    },
  ];
}
