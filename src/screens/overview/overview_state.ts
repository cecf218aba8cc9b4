// The case overview's decisions, free of the view: when the practice's case list is loaded, the
// re-check, abort and deletion of one case, the texts of failures, and when a change of the
// screen's environment makes the list stale. The calls themselves are the case list service's.
import { FormatException } from '../../models/format_exception';
import { VorgangListEntry, VorgangStatus } from '../../models/vorgang';
import { describeError, shownErrorText, textForm, withoutExceptionPrefix } from '../../utils/error_text';
import { AppException, VorgangStatusFehler } from '../../services/api_errors';
import { CaseListService, LOAD_FAILED_STATUS, type CaseListAccess, type ListedCase } from '../../services/case_list_service';
import { NetzwerkFehler, toNetzwerkFehler, type HttpClient } from '../../services/http_client';
import { filterByQuery } from './overview_search';

export type { ListedCase };

export const LOAD_FAILED_SOCKET = 'Verbindung zum Praxis-System fehlgeschlagen. Bitte WLAN prüfen und erneut versuchen.';
export const LIST_UNREADABLE = 'Die Vorgangsliste konnte nicht gelesen werden.';

export const ABORT_TITLE = 'Vorgang abbrechen?';
export const DELETE_TITLE = 'Vorgang löschen?';
export const DELETE_BODY = 'Vorgang wird aus der Liste entfernt.';

/** A list is stale once its last successful load lies more than this far back. */
export const STALE_AFTER_MS = 60_000;

const SOCKET_MARKERS = ['ClientException', 'SocketException', 'host lookup', 'errno'];

/** Errors whose message is written for the reader; any other error's text is the platform's own. */
function hasOwnMessage(error: unknown): error is Error {
  return error instanceof AppException || error instanceof NetzwerkFehler || error instanceof VorgangStatusFehler;
}

/** The text shown in the body for a failed load; the platform's own texts are never shown. */
export function loadErrorText(error: unknown): string {
  if (error instanceof FormatException) return LIST_UNREADABLE;
  const original = textForm(error);
  const text = withoutExceptionPrefix(original);
  // Judged on the text before the removal as well: removing "Exception: " cuts "ClientException: …"
  // and "SocketException: …" apart.
  if (SOCKET_MARKERS.some((marker) => text.includes(marker) || original.includes(marker))) {
    return LOAD_FAILED_SOCKET;
  }
  if (error instanceof Error && !hasOwnMessage(error)) return LOAD_FAILED_STATUS;
  return text;
}

/** The text of the red short message for a failed re-check, abort or deletion. */
export function failureMessage(error: unknown): string {
  if (hasOwnMessage(error)) return withoutExceptionPrefix(error.message);
  // A failed request as the platform reports it: the matching German network message.
  if (error instanceof Error) return toNetzwerkFehler(error).message;
  return shownErrorText(error);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY HH:MM, in UTC for a value that was sent in UTC, otherwise in local time. */
export function formatInitiiert(date: Date, isUtc: boolean): string {
  return isUtc
    ? `${two(date.getUTCDate())}.${two(date.getUTCMonth() + 1)}.${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`
    : `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export type CaseAction = 'recheck' | 'abort' | 'delete';

/** The buttons of a case card: deletion for a finished case, re-check and abort for any other. */
export function actionsFor(status: VorgangStatus): readonly CaseAction[] {
  return status.isAbgeschlossen ? ['delete'] : ['recheck', 'abort'];
}

/** The information rows of a case card's details. */
export function infoRows(entry: VorgangListEntry): readonly (readonly [string, string])[] {
  const rows: (readonly [string, string])[] = [];
  if (entry.te_id !== '') rows.push(['TE-ID', entry.te_id]);
  rows.push(['Vorgang-ID', entry.id]);
  if (entry.egk_nummer !== '') rows.push(['eGK', entry.egk_nummer]);
  return rows;
}

/** The card's title: the case name, or its type when the name is empty. */
export function cardTitle(entry: VorgangListEntry): string {
  return entry.vorgangsname !== '' ? entry.vorgangsname : entry.typ;
}

/** Whether an environment change makes a reload due. */
export function isReloadDue(loading: boolean, lastLoaded: Date | undefined, now: Date): boolean {
  if (loading) return false;
  return lastLoaded === undefined || now.getTime() - lastLoaded.getTime() > STALE_AFTER_MS;
}

/** What the screen gives its state: where and with which token its calls go, and its own services. */
export interface OverviewEnvironment extends CaseListAccess {
  /** The screen's own HTTP client; closed when the screen goes. */
  createClient(): HttpClient;
  /** The staff abort of an open case (empty case secret, technical cause). */
  abbruch(id: string): Promise<void>;
  /** Asks a yes/no question; anything but yes counts as no. */
  confirm(title: string, body?: string): Promise<boolean>;
  /** The red short message at the foot of the screen. */
  showFailure(text: string, durationMs: number): void;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  now(): Date;
  debug(line: string): void;
  /** The state changed: rebuild. */
  onChange(): void;
}

const ABORT_FAILURE_MS = 6000;
const FAILURE_MS = 4000;

/** The overview's state: the list, whether a load runs, its error and when it last succeeded. */
export class OverviewState {
  entries: readonly ListedCase[] = [];
  loading = true;
  error: string | undefined;
  lastLoaded: Date | undefined;
  /** The search field's text; kept across loads while the screen lives. */
  query = '';
  private calls: CaseListService | undefined;

  constructor(private readonly env: OverviewEnvironment) {}

  /** The cases of the list that match the search, in the list's order. */
  get shownEntries(): readonly ListedCase[] {
    return filterByQuery(this.entries, this.query);
  }

  setQuery(query: string): void {
    this.query = query;
    this.env.onChange();
  }

  /** Makes the screen's client and starts the first load. */
  attach(): void {
    if (this.calls === undefined) {
      const calls: CaseListService = new CaseListService(this.env.createClient(), this.env, (line) => {
        if (this.live(calls)) this.env.debug(line);
      });
      this.calls = calls;
    }
    void this.load();
  }

  /** Closes the screen's client: requests under way are aborted and their outcomes dropped. */
  dispose(): void {
    this.calls?.client.close();
    this.calls = undefined;
  }

  /** Results are applied only while the client they came through is still the screen's and it is shown. */
  private live(calls: CaseListService): boolean {
    return this.calls === calls && !calls.client.closed && this.env.isShown();
  }

  async load(): Promise<void> {
    const calls = this.calls;
    if (calls === undefined) return;
    this.loading = true;
    this.error = undefined;
    this.env.onChange();
    try {
      const entries = await calls.list();
      if (!this.live(calls)) return;
      this.entries = entries;
      this.loading = false;
      this.lastLoaded = this.env.now();
    } catch (e) {
      if (!this.live(calls)) return;
      // The log keeps what the platform said; the body shows it in German.
      if (!(e instanceof AppException)) this.env.debug(`[Overview] Laden fehlgeschlagen: ${describeError(e)}`);
      this.error = loadErrorText(e);
      this.loading = false;
    }
    this.env.onChange();
  }

  /** Asks the back-end to re-check the case with the practice software, then reloads. */
  async recheck(entry: VorgangListEntry): Promise<void> {
    const calls = this.calls;
    if (calls === undefined) return;
    try {
      await calls.recheck(entry.id);
    } catch (e) {
      if (this.live(calls)) this.env.showFailure(failureMessage(e), FAILURE_MS);
      return;
    }
    if (this.live(calls)) await this.load();
  }

  /** Aborts an open case after confirmation, then reloads. */
  async abort(entry: VorgangListEntry): Promise<void> {
    const calls = this.calls;
    if (calls === undefined) return;
    const confirmed = await this.env.confirm(ABORT_TITLE);
    if (!confirmed || !this.live(calls)) return;
    try {
      await this.env.abbruch(entry.id);
    } catch (e) {
      if (this.live(calls)) {
        this.env.debug(`[Overview] Abbruch ${entry.id} fehlgeschlagen: ${describeError(e)}`);
        this.env.showFailure(failureMessage(e), ABORT_FAILURE_MS);
      }
      return;
    }
    if (this.live(calls)) await this.load();
  }

  /** Deletes a finished case after confirmation, then reloads. */
  async remove(entry: VorgangListEntry): Promise<void> {
    const calls = this.calls;
    if (calls === undefined) return;
    const confirmed = await this.env.confirm(DELETE_TITLE, DELETE_BODY);
    if (!confirmed || !this.live(calls)) return;
    try {
      await calls.remove(entry.id);
    } catch (e) {
      if (this.live(calls)) this.env.showFailure(failureMessage(e), FAILURE_MS);
      return;
    }
    if (this.live(calls)) await this.load();
  }

  /** The environment of the screen changed: reload when the list is stale and no load runs. */
  environmentChanged(): void {
    if (this.calls === undefined || !this.env.isShown()) return;
    if (isReloadDue(this.loading, this.lastLoaded, this.env.now())) void this.load();
  }
}

/** Subscribes to what a browser reports as a change of the screen's environment; returns the undo. */
export function watchEnvironment(
  win: Window,
  onChange: () => void,
  lifecycle?: { addListener(listener: (state: string) => void): () => void },
): () => void {
  const undo: (() => void)[] = [];
  const listen = (target: EventTarget, type: string) => {
    target.addEventListener(type, onChange);
    undo.push(() => target.removeEventListener(type, onChange));
  };
  // Size and orientation of the window (turning the tablet also resizes it).
  listen(win, 'resize');
  // jsdom and older browsers have no ScreenOrientation.
  const orientation = (win.screen as Screen | undefined)?.orientation as ScreenOrientation | undefined | null;
  if (orientation !== undefined && orientation !== null && typeof orientation.addEventListener === 'function') listen(orientation, 'change');
  else listen(win, 'orientationchange');
  // Back in front after the app was hidden.
  if (lifecycle) {
    undo.push(
      lifecycle.addListener((state) => {
        if (state === 'resumed') onChange();
      }),
    );
  }
  return () => {
    for (const u of undo) u();
  };
}
