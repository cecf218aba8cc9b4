// The URL opener: opens a URL outside the app (in the browser).

export interface UrlOpener {
  /** Opens `url` in an external application; false when the platform refused to open it. */
  openExternal(url: URL): Promise<boolean>;
}

/** The part of a window the web opener needs. */
export interface WindowOpener {
  open(url?: string | URL, target?: string, features?: string): Window | null;
}
