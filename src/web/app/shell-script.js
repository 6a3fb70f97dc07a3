// Inlined into the built index.html (minified, allowed by its hash in the host's CSP), it runs before anything
// else. The splash and the home frame are prerendered into the page; until the app's script has loaded and the host
// has answered, this keeps the splash's countdown and takes "跳过" straight to the home frame, where the input bar
// already takes text. The app then takes over where it stands (shell.ts).
(() => {
  const state = { countdown: 3, home: false, sent: false, startedAt: 0 };
  let timer;
  let live = true;

  const goHome = () => {
    clearInterval(timer);
    if (state.home) return;
    state.home = true;
    const frame = document.getElementById('home-shell');
    document.getElementById('root').replaceChildren(frame.content.cloneNode(true));
  };
  const tick = () => {
    if (state.countdown <= 1) return goHome();
    state.countdown -= 1;
    const count = document.querySelector('#root .splash-count');
    if (count) count.textContent = String(state.countdown);
  };
  const onClick = (e) => {
    if (e.target instanceof Element && e.target.closest('.splash-skip')) goHome();
  };
  // the prerendered input bar posts nowhere: its wish waits for the app, which sends it
  const onSubmit = (e) => {
    if (!(e.target instanceof Element && e.target.closest('.input-bar'))) return;
    e.preventDefault();
    state.sent = true;
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('submit', onSubmit, true);
  // The page carries inline only the styles of its first frames, and asks for nothing else before they are drawn:
  // the whole style sheet and the app's script are fetched once the first frame is on the screen (a task queued from
  // its animation frame runs after it), and the script runs once the sheet is there. The three seconds count from
  // the first frame, as they do when the app draws the splash. A page opened in the background draws no frame:
  // there it waits a second at most.
  const linked = (rel, href) => {
    const link = document.createElement('link');
    link.rel = rel;
    link.crossOrigin = 'anonymous';
    link.href = href;
    document.head.append(link);
    return link;
  };
  const countFromHere = () => {
    if (state.startedAt || !live || state.home) return;
    state.startedAt = performance.now();
    timer = setInterval(tick, 1000);
  };
  let started = false;
  const loadApp = () => {
    if (started) return;
    started = true;
    countFromHere();
    const entry = document.querySelector('meta[name=app-entry]').content;
    const startApp = () => {
      const script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = 'anonymous';
      script.src = entry;
      document.head.append(script);
    };
    const styles = document.querySelectorAll('meta[name=app-styles]');
    let waiting = styles.length;
    linked('modulepreload', entry);
    if (waiting === 0) return startApp();
    for (const { content } of styles) {
      const sheet = linked('stylesheet', content);
      sheet.onload = sheet.onerror = () => --waiting === 0 && startApp();
    }
  };
  requestAnimationFrame(() => {
    countFromHere();
    const afterFrame = new MessageChannel();
    afterFrame.port1.onmessage = loadApp;
    afterFrame.port2.postMessage(0);
  });
  setTimeout(loadApp, 1000);

  window.__dirarazShell = {
    takeOver() {
      if (!live) return null;
      live = false;
      clearInterval(timer);
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('submit', onSubmit, true);
      const input = state.home ? document.querySelector('#root .input-field') : null;
      return {
        route: state.home ? 'home' : 'splash',
        countdown: state.countdown,
        elapsedMs: state.startedAt ? performance.now() - state.startedAt : 0,
        text: input ? input.value : '',
        send: state.sent,
      };
    },
  };
})();
