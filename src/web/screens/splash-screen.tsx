import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { SplashController, type SplashProgress } from '../controllers/splash-controller.ts';
import { realTimers } from '../controllers/timers.ts';
import { FilmFilterIcon } from '../widgets/icons.tsx';

/** `progress`: the prerendered splash's countdown, which this one continues. */
export function SplashScreen({ onDone, progress }: { onDone: () => void; progress?: SplashProgress }) {
  const controller = useMemo(() => new SplashController(onDone, realTimers, progress), [onDone]);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const countdown = useSyncExternalStore(
    (fn) => controller.subscribe(fn),
    () => controller.countdown,
    () => controller.countdown,
  );

  return (
    <div className="splash" data-testid="splash">
      <button type="button" className="splash-skip tap-target" onClick={() => controller.skip()} aria-label="跳过">
        <span className="splash-count" data-testid="splash-count">
          {countdown}
        </span>
        <span>跳过</span>
      </button>
      <div className="splash-centre">
        <div className="splash-logo" data-testid="splash-logo">
          <FilmFilterIcon size="62%" color="#0b1533" />
        </div>
        <h1 className="splash-title splash-fade" data-testid="splash-title">
          Diraraz
        </h1>
        <p className="splash-subtitle splash-fade">AI聚合式搜索,一键GET资源</p>
      </div>
      <div className="splash-shade" />
    </div>
  );
}
