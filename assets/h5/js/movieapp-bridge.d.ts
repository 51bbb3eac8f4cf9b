// Types of movieapp-bridge.js, the page side of MovieApp's page bridge.

/** Thrown when the page does not run inside MovieApp: the app's channel objects are missing. */
export declare class NotInAppError extends Error {
  readonly name: 'NotInAppError';
  /** The channel that is missing: "video" or "flutter". */
  readonly channel: 'video' | 'flutter';
}

/** True when the page runs inside MovieApp (both channels are there). */
export declare function inApp(): boolean;

/** One entry of a playlist. url may be relative to the page. */
export interface PlaylistEntry {
  readonly url: string;
  /** The label on the player's episode grid; empty when left out. */
  readonly name?: string | null;
}

/** The id under which the player keeps the last episode and position, taken as text. */
export type VideoId = string | number | boolean;

export interface PlayOptions {
  readonly vid?: VideoId;
  /** An advertisement to play first, with a countdown. */
  readonly ad?: string | null;
  /** Where a tap on the advertisement goes (opened outside the app). */
  readonly adLink?: string | null;
}

/** The docked player (channel "video"). Every function throws NotInAppError outside the app. */
export declare const player: {
  /** {"cmd":"show"} */
  show(): void;
  /** {"cmd":"hide"} */
  hide(): void;
  /** "vid", "ad", "adurl" (each when given), then "video"; checked first, nothing sent on a fault. */
  play(list: readonly PlaylistEntry[], options?: PlayOptions): void;
  /** {"cmd":"vid","vid":…} */
  setVid(vid: VideoId): void;
  /** {"cmd":"ad","url":…} */
  setAd(url: string): void;
  /** {"cmd":"adurl","url":…} */
  setAdLink(url: string): void;
  /** {"cmd":"video","data":[…]} */
  setPlaylist(list: readonly PlaylistEntry[]): void;
};

/** The system clipboard (channel "flutter"). */
export declare const clipboard: {
  /** {"cmd":"copy","text":…}; null empties the clipboard. */
  copy(text: string | null): void;
};

/** {"cmd":"link","url":…}: opens the address outside the app. */
export declare function openLink(url: string): void;

/** The login as the app hands it over: each value as text, null when it was never saved. */
export interface KeptLogin {
  readonly token: string | null;
  readonly uid: string | null;
  readonly name: string | null;
  /**
   * The page saved or logged out after it asked: the app hands over the login as it was kept
   * when asked, so this answer is older than what the page last saved. Ignore it.
   */
  readonly stale: boolean;
}

export interface LoginToSave {
  readonly token: string | null;
  /** Kept as it comes: a number stays a number (and is handed back as its decimal text). */
  readonly uid?: string | number | null;
  readonly name?: string | null;
}

/** The user's login, kept by the app across restarts (channel "flutter"). */
export declare const login: {
  /** {"cmd":"save","token":…,"uid":…,"name":…} */
  save(login: LoginToSave): void;
  /** {"cmd":"save","token":null,"uid":null,"name":null} */
  logout(): void;
  /** {"cmd":"login"}; resolves with the login the app hands over 2 s later (see `stale`). */
  request(options?: { readonly timeoutMs?: number }): Promise<KeptLogin>;
  /** Tells listener of every hand-over from now on; call the answer to stop. */
  onHandOver(listener: (login: KeptLogin) => void): () => void;
};
