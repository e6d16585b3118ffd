// React access to the current text set.
import { useSyncExternalStore } from 'react';
import { AppLocalizations } from './app_localizations';

export function useL10n(): AppLocalizations {
  return useSyncExternalStore(AppLocalizations.subscribe, AppLocalizations.of, AppLocalizations.of);
}
