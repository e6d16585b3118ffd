// The editor's hold on its creation: one editor per creation across the app's windows. The editor
// loads only once this window holds the creation's edit lock, and saves only while it holds it, so
// a save never overwrites what another window saved since this one loaded. While another window
// edits the creation the user chooses: open it read-only, or take it over (the other window then
// stops saving and, if it takes it back, loads the creation again as stored).
import type { ProjectSaveArgs, ProjectStore } from '../../../data/repositories/project_store';
import type { ToviraProject } from '../../../domain/entities/project';
import { StateError } from '../../../domain/errors';
import { AppLocalizations } from '../../../l10n/app_localizations';
import { acquireEditLock, type EditLease, withEditLock } from '../../../platform/edit_lock';

/**
 * `opening`: asking for the lock; `held`: this window edits; `elsewhere`: another window edits (the
 * load waits for the user's choice); `lost`: another window took the creation over; `closed`.
 */
export type EditSessionState = 'opening' | 'held' | 'elsewhere' | 'lost' | 'closed';

export const openElsewhereText = (): string =>
  AppLocalizations.of().tr('This creation is open in another window', '此作品已在另一个窗口中打开');

/** A save refused because another window edits the creation. */
export class EditElsewhereError extends StateError {
  override name = 'EditElsewhereError';
}

export class EditSession {
  private _state: EditSessionState = 'opening';
  private lease: EditLease | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly waiting: (() => void)[] = [];
  /** Counts requests, so that an answer to an outdated one is dropped. */
  private ticket = 0;
  private _generation = 0;

  /** The store the editor works with: its load waits for the lock, its saves need it. */
  readonly store: ProjectStore;

  constructor(
    readonly projectId: string,
    private readonly inner: ProjectStore,
  ) {
    const store: ProjectStore = {
      list: () => inner.list(),
      load: async (id) => {
        if (id === this.projectId) await this.whenHeld();
        return inner.load(id);
      },
      create: (bytes, w, h) => inner.create(bytes, w, h),
      save: (project, args) => this.save(project, args),
      delete: (id) => inner.delete(id),
      readBytes: (path) => inner.readBytes(path),
      absolutePath: (path) => inner.absolutePath(path),
    };
    if (inner.readBlob) store.readBlob = (path) => inner.readBlob!(path);
    if (inner.scan) store.scan = () => inner.scan!();
    this.store = store;
  }

  get state(): EditSessionState {
    return this._state;
  }

  /** Grows when a take-over follows a loss: the editor then loads the creation again. */
  get generation(): number {
    return this._generation;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: EditSessionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const l of [...this.listeners]) l();
  }

  /** Asks for the lock (again, after `close`). */
  open(): void {
    const ticket = ++this.ticket;
    this.set('opening');
    acquireEditLock(this.projectId).then(
      (lease) => {
        if (ticket !== this.ticket) lease?.release();
        else if (lease) this.hold(lease);
        else this.set('elsewhere');
      },
      () => {
        // The browser refused the request itself: there is no lock to share, so this window edits.
        if (ticket === this.ticket) this.set('held');
        for (const w of this.waiting.splice(0)) w();
      },
    );
  }

  /** Takes the creation from the window that edits it. */
  async takeOver(): Promise<void> {
    const ticket = ++this.ticket;
    const reload = this._state === 'lost';
    const lease = await acquireEditLock(this.projectId, { steal: true });
    if (ticket !== this.ticket || !lease) {
      lease?.release();
      return;
    }
    if (reload) this._generation++;
    this.hold(lease);
  }

  /** Gives the creation up (the editor has closed). */
  close(): void {
    ++this.ticket;
    this.lease?.release();
    this.lease = null;
    this.set('closed');
  }

  private hold(lease: EditLease): void {
    this.lease = lease;
    this.set('held');
    for (const w of this.waiting.splice(0)) w();
    void lease.lost.then(() => {
      if (this.lease !== lease) return;
      this.lease = null;
      this.set('lost');
    });
  }

  private whenHeld(): Promise<void> {
    if (this._state === 'held') return Promise.resolve();
    return new Promise((r) => this.waiting.push(r));
  }

  private async save(project: ToviraProject, args?: ProjectSaveArgs): Promise<ToviraProject> {
    if (project.id !== this.projectId || this._state === 'held') return this.inner.save(project, args);
    if (this._state === 'closed') {
      // A result that arrives after the editor closed is stored while no other window edits.
      let saved: ToviraProject | undefined;
      if (await withEditLock(this.projectId, async () => void (saved = await this.inner.save(project, args))))
        return saved!;
    }
    throw new EditElsewhereError(openElsewhereText());
  }
}
