// The settings body's decisions, free of the view: loading, the retention setting, the log upload,
// the documents on the back-end and unpairing.
import type { PackageVersion } from '../../platform/package_info';
import { shownErrorText } from '../../utils/error_text';

export const DEFAULT_RETENTION_DAYS = 30;
export const MAX_RETENTION_DAYS = 3650;

export const MANUAL_PATH = '/handbuch';
export const CHANGELOG_PATH = '/changelog';

export const SAVED_MESSAGE = 'Einstellungen gespeichert';
export const UPLOAD_DONE_MESSAGE = 'Log zum Server geladen ✓';
export const UPLOAD_FAILED_MESSAGE = 'Log-Upload fehlgeschlagen';

export const LOGOUT_TITLE = 'Abmelden?';
export const LOGOUT_TEXT =
  'Das Pairing wird getrennt. Um die App wieder zu nutzen, muss sie erneut mit dem QR-Code aus dem Portal verbunden werden.';

/** The retention the field's text stands for: a decimal integer (30 otherwise), limited to 0 to 3650. */
export function retentionDaysFromText(text: string): number {
  const trimmed = text.trim();
  const days = /^[+-]?[0-9]+$/.test(trimmed) ? Number(trimmed) : DEFAULT_RETENTION_DAYS;
  return Math.min(Math.max(days, 0), MAX_RETENTION_DAYS);
}

/** The address of a document on the back-end: the server address without its trailing slashes, then the path. */
export function documentUrlText(serverAddress: string, path: string): string {
  return serverAddress.replace(/\/+$/, '') + path;
}

export function versionLine({ version, build }: PackageVersion): string {
  return `Version ${version} (Build ${build})`;
}

export function pushFailedMessage(error: unknown): string {
  return `Lokal gespeichert, Server nicht übernommen: ${shownErrorText(error)}`;
}

export function openFailedMessage(url: string): string {
  return `Konnte ${url} nicht öffnen`;
}

export type SnackKind = 'normal' | 'success' | 'error';

export interface SettingsEnvironment {
  /** The settings body is still on screen. */
  isShown(): boolean;
  getBaseUrl(): Promise<string>;
  getRetentionDays(): Promise<number>;
  setRetentionDays(days: number): Promise<void>;
  pushConfig(): Promise<void>;
  packageVersion(): Promise<PackageVersion>;
  /** True when the back-end took the log. */
  uploadLog(): Promise<boolean>;
  /** False when the URL could not be opened. */
  openExternal(url: URL): Promise<boolean>;
  /** The unpairing dialog; true only for "Trennen". */
  confirmLogout(): Promise<boolean | undefined>;
  clearPin(): Promise<void>;
  logout(): Promise<void>;
  goToLogin(): void;
  pushOverview(): void;
  showSnack(text: string, kind: SnackKind): void;
  debug(line: string): void;
  onChange(): void;
}

export class SettingsBodyState {
  retentionText = '';
  serverAddress = '';
  versionText = '';
  uploading = false;
  private unpairing = false;
  private mounted = false;

  constructor(private readonly env: SettingsEnvironment) {}

  /** The view is on screen (from its first effect until it is removed). */
  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  private shown(): boolean {
    return this.mounted && this.env.isShown();
  }

  setRetentionText(text: string): void {
    this.retentionText = text;
    this.env.onChange();
  }

  /** Fills in the server address, the version line and the retention; on failure all stay empty. */
  async load(): Promise<void> {
    const env = this.env;
    let address: string;
    let days: number;
    let version: PackageVersion;
    try {
      address = await env.getBaseUrl();
      days = await env.getRetentionDays();
      version = await env.packageVersion();
    } catch (e) {
      env.debug(`[Settings] Laden fehlgeschlagen: ${shownErrorText(e)}`);
      return;
    }
    if (!this.shown()) return;
    this.serverAddress = address;
    this.versionText = versionLine(version);
    this.retentionText = String(days);
    env.onChange();
  }

  openOverview(): void {
    this.env.pushOverview();
  }

  /** Opens "/handbuch" or "/changelog" of the server address in the browser. */
  async openDoc(path: string): Promise<void> {
    const env = this.env;
    let text = documentUrlText(this.serverAddress, path);
    try {
      const address = this.serverAddress !== '' ? this.serverAddress : await env.getBaseUrl();
      text = documentUrlText(address, path);
      const url = new URL(text);
      text = url.href;
      if (await env.openExternal(url)) return;
    } catch (e) {
      env.debug(`[Settings] ${text} nicht geöffnet: ${shownErrorText(e)}`);
    }
    if (this.shown()) env.showSnack(openFailedMessage(text), 'normal');
  }

  /** Stores the retention from the field, sends the configuration and reports the outcome. */
  async saveIntervals(): Promise<void> {
    const env = this.env;
    const days = retentionDaysFromText(this.retentionText);
    try {
      await env.setRetentionDays(days);
    } catch (e) {
      env.debug(`[Settings] Aufbewahrung nicht gespeichert: ${shownErrorText(e)}`);
      if (this.shown()) env.showSnack(`Einstellungen konnten nicht gespeichert werden: ${shownErrorText(e)}`, 'error');
      return;
    }
    let message = SAVED_MESSAGE;
    let kind: SnackKind = 'normal';
    try {
      await env.pushConfig();
    } catch (e) {
      message = pushFailedMessage(e);
      kind = 'error';
    }
    if (!this.shown()) return;
    this.retentionText = String(days);
    env.onChange();
    env.showSnack(message, kind);
  }

  /** Sends the app's log to the back-end; one upload at a time. */
  async uploadLog(): Promise<void> {
    const env = this.env;
    if (this.uploading) return;
    this.uploading = true;
    env.onChange();
    let delivered = false;
    try {
      delivered = await env.uploadLog();
    } catch (e) {
      env.debug(`[Settings] Log-Upload-Fehler: ${e instanceof Error ? e.name : typeof e}`);
    }
    if (!this.shown()) return;
    this.uploading = false;
    env.onChange();
    env.showSnack(delivered ? UPLOAD_DONE_MESSAGE : UPLOAD_FAILED_MESSAGE, delivered ? 'success' : 'error');
  }

  /** Unpairs the tablet after the staff confirmed it: the PIN goes, then the pairing. */
  async logout(): Promise<void> {
    const env = this.env;
    if (this.unpairing) return;
    this.unpairing = true;
    try {
      const answer = await env.confirmLogout();
      if (answer !== true || !this.shown()) return;
      await env.clearPin();
      await env.logout();
      if (this.shown()) env.goToLogin();
    } catch (e) {
      env.debug(`[Settings] Abmelden fehlgeschlagen: ${shownErrorText(e)}`);
      if (this.shown()) env.showSnack(`Abmelden fehlgeschlagen: ${shownErrorText(e)}`, 'error');
    } finally {
      this.unpairing = false;
    }
  }
}
