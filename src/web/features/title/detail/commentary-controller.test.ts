import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { memoryDebugLog } from '../../../debug-log.ts';
import { COMMENTARY_FAILED, CommentaryController, type CommentaryState, canStart } from './commentary-controller.ts';

type Script = (req: IncomingMessage, res: ServerResponse) => void;

/** A stand-in for the host's title routes on loopback: the commentary answers by script, uploads are recorded. */
let server: Server;
let base: string;
let script: Script;
let uploads: Record<string, string>[];
let commentaryBodies: unknown[];
let closedEarly: Promise<boolean>;

const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      if (req.url === '/api/title/commentary-upload') {
        uploads.push(JSON.parse(raw));
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ ok: true }));
        return;
      }
      commentaryBodies.push(JSON.parse(raw));
      closedEarly = new Promise((resolve) => res.on('close', () => resolve(!res.writableFinished)));
      script(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  uploads = [];
  commentaryBodies = [];
});

/** Writes the pieces with a pause between them, cutting each in the middle of its bytes. */
function streamOf(pieces: string[], { end = true, pauseMs = 5 } = {}): Script {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    void (async () => {
      for (const p of pieces) {
        const b = Buffer.from(p);
        const at = Math.max(1, Math.floor(b.length / 2) + 1);
        if (res.destroyed) return;
        res.write(b.subarray(0, at));
        await tick(1);
        if (res.destroyed) return;
        res.write(b.subarray(at));
        await tick(pauseMs);
      }
      if (end) res.end();
    })();
  };
}

function controller(record: Record<string, unknown> = { vod_name: '庆余年', vod_blurb: '简介' }) {
  const log = memoryDebugLog();
  let pieces = 0;
  const states: CommentaryState[] = [];
  const c = new CommentaryController({ record, api: { base }, log, onPiece: () => pieces++ });
  c.subscribe(() => states.push(c.state));
  return { c, log, states, pieces: () => pieces };
}

describe('the commentary of one sheet', () => {
  it('grows reasoning, then hides it for good at the first answer piece, and clears running at the end', async () => {
    script = streamOf([
      sse('reasoning', { text: '先想想' }),
      sse('reasoning', { text: '《庆余年》的剧情' }),
      sse('answer', { text: '## 解说\n' }),
      sse('reasoning', { text: '迟到的想法' }),
      sse('answer', { text: '👍 好看' }),
      sse('done', {}),
    ]);
    const { c, states, pieces } = controller();
    expect(canStart(c.state)).toBe(true);
    await c.generate();
    expect(commentaryBodies).toEqual([{ vod: { vod_name: '庆余年', vod_blurb: '简介' } }]);
    expect(states[0]).toMatchObject({ running: true, reasoning: '', answer: '' });
    expect(states.map((s) => s.reasoning).filter((r, i, a) => r !== a[i - 1])).toEqual(['', '先想想', '先想想《庆余年》的剧情', '先想想《庆余年》的剧情迟到的想法']);
    const firstAnswer = states.findIndex((s) => s.answer !== '');
    expect(states.slice(0, firstAnswer).every((s) => s.showReasoning)).toBe(true);
    expect(states.slice(firstAnswer).every((s) => !s.showReasoning)).toBe(true);
    expect(c.state).toEqual({ reasoning: '先想想《庆余年》的剧情迟到的想法', answer: '## 解说\n👍 好看', running: false, showReasoning: false });
    expect(pieces()).toBe(5);
    expect(canStart(c.state)).toBe(false);
    c.close();
    await expect.poll(() => uploads).toEqual([{ finalAnswer: '## 解说\n👍 好看', thoughtContent: '先想想《庆余年》的剧情迟到的想法' }]);
  });

  it('a stream that ends without "done" still completes; one without any text returns to the button', async () => {
    script = streamOf([sse('answer', { text: '半截' })], { end: true });
    const a = controller();
    await a.c.generate();
    expect(a.c.state).toMatchObject({ answer: '半截', running: false });

    script = streamOf([': keep-alive\n\n', sse('done', {})]);
    const b = controller();
    await b.c.generate();
    expect(canStart(b.c.state)).toBe(true);
    // nothing to upload for the empty one
    b.c.close();
    a.c.close();
    await expect.poll(() => uploads).toEqual([{ finalAnswer: '半截', thoughtContent: '' }]);
    await tick(30);
    expect(uploads).toHaveLength(1);
  });

  it.each<[string, string, Script]>([
    ['an error event', '想了一半', streamOf([sse('reasoning', { text: '想了一半' }), sse('error', { message: 'API请求失败: 503' })])],
    ['a refused request', '', (_q, res) => res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":{}}')],
    ['a dropped connection', '想了一半', (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(sse('reasoning', { text: '想了一半' }));
      setTimeout(() => res.destroy(), 20);
    }],
  ])('%s replaces the answer with the failure text and keeps the reasoning', async (_name, reasoning, s) => {
    script = s;
    const { c } = controller();
    await c.generate();
    expect(c.state.answer).toBe(COMMENTARY_FAILED);
    expect(c.state.running).toBe(false);
    expect(c.state.reasoning).toBe(reasoning);
    // after a failure the section stays as it is
    expect(canStart(c.state)).toBe(false);
    c.close();
    await expect.poll(() => uploads).toEqual([{ finalAnswer: COMMENTARY_FAILED, thoughtContent: c.state.reasoning }]);
  });

  it('closing mid-stream ends the request, drops later pieces and uploads what had arrived', async () => {
    script = streamOf(
      [sse('reasoning', { text: '第一段' }), ...Array.from({ length: 50 }, () => sse('answer', { text: '字' }))],
      { pauseMs: 20 },
    );
    const { c, states } = controller();
    const run = c.generate();
    await expect.poll(() => c.state.answer.length).toBeGreaterThan(1);
    c.close();
    const at = c.state;
    expect(await closedEarly).toBe(true);
    await run;
    await tick(60);
    expect(c.state).toBe(at);
    expect(states.at(-1)).toBe(at);
    expect(uploads).toEqual([{ finalAnswer: at.answer, thoughtContent: '第一段' }]);
    // a second close is nothing
    c.close();
    await tick(20);
    expect(uploads).toHaveLength(1);
  });
});
