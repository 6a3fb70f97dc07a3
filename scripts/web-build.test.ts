import { describe, expect, it } from 'vitest';
import { criticalCss, indexPages } from './web-build.ts';

const css = `
:root { --primary: #1677ff; }
body { margin: 0; }
.splash { color: red; animation: fade 1s; }
.splash-skip:active { opacity: .5; }
.home .input-field::placeholder { color: gray; }
.sheet { color: blue; animation: slide 1s; }
[data-kind="x"] { color: green; }
@media (min-width: 600px) { .splash { padding: 1px; } .sheet { padding: 2px; } }
@keyframes fade { from { opacity: 0; } }
@keyframes slide { from { transform: none; } }
`;

describe('the styles of the first frames', () => {
  const html = '<body><div class="splash"><button class="splash-skip">3</button></div><div class="home"><input class="input-field"></div></body>';
  const kept = criticalCss(css, html);

  it.each([
    [':root', true],
    ['body{', true],
    ['.splash{', true],
    ['.splash-skip:active', true],
    ['.input-field::placeholder', true],
    ['@keyframes fade', true],
    ['@media', true],
    ['.sheet', false],
    ['@keyframes slide', false],
    ['data-kind', false],
  ])('%s kept: %s', (text, expected) => {
    expect(kept.includes(text)).toBe(expected);
  });
});

describe('the index in its forms', () => {
  const built =
    '<!doctype html><html lang="zh-CN"><head>' +
    '<script type="module" crossorigin src="/assets/index-abc.js"></script>' +
    '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">' +
    '</head><body><div id="root"></div></body></html>';
  const pages = indexPages(built, {
    styles: [{ link: '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">', href: '/assets/index-abc.css', css }],
    shellScript: 'window.shell=1;',
    shell: (demo) => ({
      splash: '<div class="splash">3</div>',
      home: `<div class="home">${demo ? '<span class="demo-badge">演示模式</span>' : ''}<input class="input-field"></div>`,
    }),
  });

  it('the app forms: frames prerendered, their styles inline, the entry and the sheet named for later', () => {
    for (const page of [pages.app, pages.demo]) {
      expect(page).toContain('<template id="home-shell"><div class="home">');
      expect(page).toContain('<div id="root"><div class="splash">3</div></div>');
      expect(page).toContain('<script>window.shell=1;</script></head>');
      expect(page).toContain('<meta name="app-entry" content="/assets/index-abc.js">');
      expect(page).toContain('<meta name="app-styles" content="/assets/index-abc.css">');
      expect(page).not.toMatch(/<script type="module"|rel="stylesheet"|rel="modulepreload"/);
      expect(page).toMatch(/<style>[^<]*\.splash\{/);
      expect(page).not.toContain('.sheet');
    }
    expect(pages.demo).toContain('演示模式');
    expect(pages.app).not.toContain('演示模式');
  });

  it('the bare form is the built page as it is', () => {
    expect(pages.bare).toBe(built);
  });

  it('refuses a page it cannot find its places in, rather than writing a half-made one', () => {
    const options = { styles: [], shellScript: '', shell: () => ({ splash: '', home: '' }) };
    expect(() => indexPages(built.replace('<div id="root"></div>', ''), options)).toThrow(/root/);
    expect(() => indexPages(built.replace(/<script[^>]*><\/script>/, ''), options)).toThrow(/entry script/);
  });
});
