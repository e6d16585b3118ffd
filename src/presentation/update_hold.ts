// A screen's say in when the app may switch to a new version (see platform/app_update).
import { useEffect } from 'react';
import { appUpdate } from '../platform/app_update';

/** While `active` (unsaved work, an export under way) the app stays on its version and says nothing. */
export function useUpdateHold(active: boolean): void {
  useEffect(() => (active ? appUpdate.hold() : undefined), [active]);
}
