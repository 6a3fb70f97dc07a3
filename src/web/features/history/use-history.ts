import { useCallback, useEffect, useRef, useState } from 'react';
import type { WatchSummary } from '../../../core/watch-history.ts';
import { useAppServices } from '../../app/app-services.tsx';
import type { HistoryApi } from './history-api.ts';

/**
 * The host's history, loaded when the screen comes up, again whenever it is the top page once more (back from a
 * player) and when the browser tab is shown again (another device may have played something).
 */
export function useHistory(api: HistoryApi, limit?: number) {
  const { navigator, log } = useAppServices();
  const [entries, setEntries] = useState<WatchSummary[] | null>(null);
  const loads = useRef(0);

  const reload = useCallback(() => {
    const mine = ++loads.current;
    api.list(limit).then(
      (list) => mine === loads.current && setEntries(list),
      (e: unknown) => log('观看记录读取失败:', String(e)),
    );
  }, [api, limit, log]);

  useEffect(() => {
    reload();
    let depth = navigator.routes.length;
    const offNav = navigator.subscribe(() => {
      const now = navigator.routes.length;
      if (now < depth) reload();
      depth = now;
    });
    const onShow = () => document.visibilityState === 'visible' && reload();
    document.addEventListener('visibilitychange', onShow);
    return () => {
      loads.current++;
      offNav();
      document.removeEventListener('visibilitychange', onShow);
    };
  }, [reload, navigator]);

  /** Takes a title off at once; the host's answer follows. */
  const remove = useCallback(
    (id: number) => {
      loads.current++;
      setEntries((list) => list?.filter((e) => e.id !== id) ?? null);
      return api.remove(id).catch((e: unknown) => {
        log('观看记录删除失败:', String(e));
        reload();
        throw e;
      });
    },
    [api, log, reload],
  );

  const clear = useCallback(() => {
    loads.current++;
    setEntries([]);
    return api.clear().catch((e: unknown) => {
      log('观看记录清空失败:', String(e));
      reload();
      throw e;
    });
  }, [api, log, reload]);

  return { entries, reload, remove, clear };
}
