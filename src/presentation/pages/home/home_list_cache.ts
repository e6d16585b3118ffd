// The list Home showed last, kept in IndexedDB: the next start shows its first screen of cards from
// it at once, while every creation's record is read again (which takes a while with many); the list
// read then replaces it, leaving the cards that are the same as they are. Only a view: nothing is
// ever stored or opened from it that the project store does not have.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { ToviraProject } from '../../../domain/entities/project';

let store: UseStore | null = null;
const cacheStore = (): UseStore => {
  store ??= createStore('tovira-home', 'lists');
  return store;
};

/** The list last shown for the projects at `where` (the store's projects path); null if none. */
export async function readShownList(where: string): Promise<ToviraProject[] | null> {
  try {
    const texts = await get<string[]>(where, cacheStore());
    if (!Array.isArray(texts)) return null;
    const out: ToviraProject[] = [];
    for (const t of texts) {
      try {
        out.push(ToviraProject.fromJsonString(t));
      } catch {
        // a record this version cannot read: left out of the view
      }
    }
    return out;
  } catch {
    return null;
  }
}

let lastKeep: Promise<void> = Promise.resolve();

/** Keeps the list shown now for the next start. Never fails. */
export function keepShownList(where: string, projects: readonly ToviraProject[]): Promise<void> {
  const texts = projects.map((p) => p.toJsonString());
  lastKeep = lastKeep.then(() => set(where, texts, cacheStore()).catch(() => undefined));
  return lastKeep;
}

/** Settles once every list given to `keepShownList` so far is kept. */
export const shownListKept = (): Promise<void> => lastKeep;
