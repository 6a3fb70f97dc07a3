import { useContext, useEffect, useMemo, useRef } from 'react';
import { SourceOptionsContext } from '../../sources/source-options.ts';
import { canLaunchWebUrl } from '../../../../core/play-list.ts';
import { useAppServices } from '../../../app/app-services.tsx';
import { launchExternal } from '../../../app/open-url.ts';
import { EpisodeSelectorDialog } from './episode-selector-dialog.tsx';
import { showOpenWithSheet } from './options-sheet.tsx';
import { createPlayRoutine, type LaunchMovieUrl, type OpenWithForm } from './play-routine.ts';

/**
 * The play routine of the page that calls this hook: "three" on the results page, "four" on the favourites page.
 * Hand the result to the detail sheet as its play action. `pageShown` stands for the calling component's own
 * lifetime when the hook runs in a child of the owning page.
 */
export function usePlayRoutine(form: OpenWithForm, pageShown?: () => boolean): LaunchMovieUrl {
  const { navigator, toast, log } = useAppServices();
  const sourcesOf = useContext(SourceOptionsContext);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () =>
      createPlayRoutine({
        form,
        canLaunch: canLaunchWebUrl,
        isShown: pageShown ?? (() => shown.current),
        toast,
        log,
        showOptions: (choices, onSelected) => showOpenWithSheet(choices, onSelected, log),
        showSelector: (playList, onSelected) => EpisodeSelectorDialog.show(playList, onSelected),
        push: (route) => navigator.push(route),
        launchExternal: (url) => void launchExternal(url),
        sourcesOf: sourcesOf ?? undefined,
      }),
    [form, pageShown, navigator, toast, log, sourcesOf],
  );
}
