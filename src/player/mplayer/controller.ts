import type { MediaPlayer, TimeSpan } from '../../kit';
import type { KeyValueStore } from '../../platform';
import { Timer, logFailure } from '../../toolkit';
import type { Subscription } from '../../toolkit';
import type { VideoSource } from './videoSource';

/** What the controller needs of the player host that created it. */
export interface PlayerHost {
  /** Ad mode: the advertisement plays under the ad overlay. */
  readonly isAD: boolean;
  setIndex(i: number): void;
  setAD(b: boolean): void;
  setADUrl(link: string | undefined): void;
}

type Store = KeyValueStore;

/** The value 1 of the saved position means "no position saved": real ones are at least 5 s. */
const noPosition = 1;

/** How long a failed entry stays on screen, with its reason, before the next one plays. */
export const failedEntryAdvanceMs = 5000;

/** Reads an integer key, absent giving fallback; any other value is refused. */
function readInteger(storage: Store, key: string, fallback: number): number {
  const value = storage.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, found ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Owns the playlist of one media player: loads entries, restores the saved entry and position of a
 * video id once an entry is prepared, moves on when one completes, and saves progress as it plays.
 */
export class MPlayerController {
  readonly player: MediaPlayer;
  readonly host: PlayerHost;
  videos: VideoSource[] | undefined;
  index: number;
  vid: string;
  lastIndex: number;
  lastPos: number;
  readonly positionSubscription: Subscription;
  readonly storage: Store;
  private skippingAd = false;
  /**
   * A restore is due at the next prepared entry. Apart from lastPos, since a saved entry without a
   * position (left near its start or end) is still brought in, from its beginning.
   */
  private restoreArmed = false;
  /** Restores dropped so far: a read of the saved place that ends after one arms nothing. */
  private disarms = 0;
  /** The read of the saved place that the last setVid started, while it is under way. */
  private recalling: Promise<void> | undefined;
  /** The move past a failed entry, pending; its target entry. */
  private failureAdvance: { readonly timer: Timer; readonly next: number } | undefined;

  constructor(player: MediaPlayer, host: PlayerHost, storage: KeyValueStore) {
    this.index = 0;
    this.vid = '';
    this.lastIndex = 0;
    this.lastPos = noPosition;
    this.storage = storage;
    this.player = player;
    this.host = host;
    player.addListener(this.onValueChanged);
    this.positionSubscription = player.onCurrentPosUpdate.listen(this.onPosition);
  }

  async setVideos(list: VideoSource[]): Promise<void> {
    this.videos = list;
    this.index = 0;
    // The advertisement goes on; its completion loads the first entry.
    if (this.host.isAD) return;
    await this.loadCurrent();
  }

  /**
   * The user's choice of an entry. A restore that has not sought yet is dropped unless the choice is
   * the saved entry itself, which then resumes at the saved position once it is prepared.
   */
  async changeSelect(i: number): Promise<void> {
    // The choice is weighed against the saved place, once that has been read; a restore of an
    // entry prepared before the choice goes first, as it would have without the read.
    if (this.recalling) await this.recalling;
    this.index = i;
    if (i !== this.lastIndex) this.disarmRestore();
    await this.loadCurrent();
  }

  /**
   * The video whose place is saved and restored. Its record is read from the app process first
   * (the store does not hold every video's); a restore, a choice and a save wait for that read.
   */
  setVid(id: string): Promise<void> {
    this.vid = id;
    const indexKey = `last_${id}_index`;
    const posKey = `last_${id}_pos`;
    const disarms = this.disarms;
    const read = this.storage.recall([indexKey, posKey]).then(() => {
      // A later setVid owns the place now.
      if (this.vid !== id) return;
      this.lastIndex = readInteger(this.storage, indexKey, 0);
      const pos = readInteger(this.storage, posKey, noPosition);
      // An advance or a choice of another entry since the setVid has dropped this restore.
      if (this.disarms !== disarms) return;
      this.lastPos = pos;
      this.restoreArmed = true;
      console.log('Loaded: index ' + this.lastIndex + ' pos ' + this.lastPos);
    });
    // Whoever waits for the read goes on after it, in the order they came, whatever it gave.
    const settled = read.catch(() => {});
    this.recalling = settled;
    void settled.then(() => {
      if (this.recalling === settled) this.recalling = undefined;
    });
    return read;
  }

  setADUrl(url: string | undefined): void {
    this.host.setAD(true);
    console.log('Advertisement:', url);
    // Reset first: a player with an entry loaded refuses a new source, and the countdown
    // would then cover the entry.
    void (async () => {
      await this.player.reset();
      await this.player.setDataSource(url, { autoPlay: true });
    })()
      .catch((error: unknown) => {
        logFailure('Loading the advertisement')(error);
        return this.skipFailedAd();
      })
      .catch(logFailure('Going on after the advertisement'));
  }

  setADLink(link: string | undefined): void {
    this.host.setADUrl(link);
  }

  getSelects(): string[] {
    return (this.videos ?? []).map((v) => v.name ?? '');
  }

  /** The name of the playlist entry with this address, '' when none has one. */
  nameOf(url: string | undefined): string {
    const name: unknown = this.videos?.find((v) => v.url === url)?.name;
    return typeof name === 'string' ? name : '';
  }

  dispose(): void {
    this.positionSubscription.cancel();
    this.cancelFailureAdvance();
  }

  /** The name of the entry that plays next because the current one failed; undefined when none. */
  failureAdvanceName(): string | undefined {
    const pending = this.failureAdvance;
    return pending === undefined ? undefined : (this.videos?.[pending.next]?.name ?? '');
  }

  /** Loads the current entry again, as after a failure; a pending move past it is called off. */
  async retry(): Promise<void> {
    console.log('Retrying entry ' + this.index);
    await this.loadCurrent();
  }

  /**
   * Resets the player and loads videos[index]; a missing entry fails after the reset. The host is
   * told the index of every entry loaded, so each panel highlights the entry that plays.
   */
  private async loadCurrent(): Promise<void> {
    this.cancelFailureAdvance();
    this.host.setIndex(this.index);
    await this.player.reset();
    const entry = this.videos?.[this.index];
    if (entry === undefined) {
      throw new RangeError(`No entry ${this.index} in a playlist of ${this.videos?.length ?? 0}`);
    }
    await this.player.setDataSource(entry.url, { autoPlay: true });
  }

  private readonly onValueChanged = (): void => {
    void this.valueChanged().catch(logFailure('Player value listener'));
  };

  private async valueChanged(): Promise<void> {
    const value = this.player.value;
    console.log('Player value:', JSON.stringify(value));
    // The advance reads the state at once unless the restore had to wait for a load.
    const loading = this.restore();
    if (loading) await loading;
    await this.advance();
    if (this.player.value.state === 'error') {
      if (this.host.isAD) await this.skipFailedAd();
      else this.moveOnAfterFailure();
    }
  }

  /**
   * An entry that cannot be played stays on screen with its reason for a few seconds, then the
   * next entry plays, if there is one; a retry or a choice of the user first calls it off.
   */
  private moveOnAfterFailure(): void {
    const next = this.index + 1;
    if (this.failureAdvance !== undefined || this.videos?.[next] === undefined) return;
    const failed = this.index;
    console.log(`Entry ${failed} cannot be played; entry ${next} plays in ${failedEntryAdvanceMs / 1000} s`);
    const timer = Timer.run(failedEntryAdvanceMs, () => {
      this.failureAdvance = undefined;
      if (this.index !== failed || this.player.value.state !== 'error') return;
      void this.changeSelect(next).catch(logFailure('Moving past the failed entry'));
    });
    this.failureAdvance = { timer, next };
  }

  private cancelFailureAdvance(): void {
    this.failureAdvance?.timer.cancel();
    this.failureAdvance = undefined;
  }

  /**
   * An advertisement that cannot be played counts as played: otherwise ad mode would stay on over
   * a dead player and the playlist would never start.
   */
  private async skipFailedAd(): Promise<void> {
    if (!this.host.isAD || this.skippingAd) return;
    this.skippingAd = true;
    try {
      console.log('The advertisement could not be played; going on with the playlist');
      const entry = this.videos?.[this.index];
      await this.player.reset();
      if (entry !== undefined) {
        this.host.setIndex(this.index);
        await this.player.setDataSource(entry.url, { autoPlay: true });
      }
      this.host.setAD(false);
    } finally {
      this.skippingAd = false;
    }
  }

  /** Answers the load it started when the saved entry is not the loaded one. */
  private restore(): Promise<void> | undefined {
    if (this.player.value.state !== 'prepared') return;
    // The saved place is still being read: this prepared entry is weighed once it has been, even
    // if it has started to play meanwhile.
    if (this.recalling) return this.recalling.then(() => this.restorePrepared());
    return this.restorePrepared();
  }

  private restorePrepared(): Promise<void> | undefined {
    const videos = this.videos;
    if (this.host.isAD || !this.restoreArmed) return;
    // A negative index (a hand-edited file) names no entry, like one past the end.
    if (videos === undefined || this.lastIndex < 0 || this.lastIndex >= videos.length) return;
    const target = this.lastIndex;
    const loaded = this.index;
    if (target === loaded && this.lastPos === noPosition) {
      // The saved entry is the one loaded, from its beginning: nothing to bring in or seek.
      this.disarmRestore();
      return undefined;
    }
    console.log('载入进度:index:' + this.lastIndex + ',pos:' + this.lastPos);
    this.index = target;
    this.host.setIndex(target);
    if (target !== loaded) return this.bringIn(videos, target);
    void this.player.seekTo(this.lastPos * 1000).catch(logFailure('Seeking to the saved position'));
    this.disarmRestore();
    return undefined;
  }

  private disarmRestore(): void {
    this.disarms += 1;
    this.lastPos = noPosition;
    this.restoreArmed = false;
  }

  /**
   * The saved place is another entry than the loaded one: load that entry. The restore stays armed
   * and seeks once it is prepared (when a position was saved), unless the user picks an entry first.
   */
  private async bringIn(videos: readonly VideoSource[], target: number): Promise<void> {
    await this.player.reset();
    if (!this.restoreArmed || this.index !== target) return;
    await this.player.setDataSource(videos[target]?.url, { autoPlay: true });
  }

  private async advance(): Promise<void> {
    if (this.player.value.state !== 'completed') return;
    const inAd = this.host.isAD;
    const next = inAd ? this.index : this.index + 1;
    const entry = this.videos?.[next];
    if (entry === undefined) {
      // The overlay ends with the advertisement, playlist or not: a countdown must not stay
      // frozen over a finished advertisement. A playlist that comes later plays at once.
      if (inAd) await this.endAdWithoutEntry();
      return;
    }
    // A restore still pending belongs to the entry that has just finished playing; replaying it
    // would undo the advance.
    if (!inAd) this.disarmRestore();
    this.host.setIndex(next);
    await this.player.reset();
    await this.player.setDataSource(entry.url, { autoPlay: true });
    this.index = next;
    this.host.setAD(false);
  }

  private async endAdWithoutEntry(): Promise<void> {
    await this.player.reset();
    this.host.setAD(false);
  }

  private readonly onPosition = (position: TimeSpan): void => {
    void this.savePosition(position).catch(logFailure('Saving the position'));
  };

  private async savePosition(position: TimeSpan): Promise<void> {
    if (this.host.isAD) return;
    // The pair is taken from one moment, so that a position is never filed under another entry.
    const prefix = 'last_' + this.vid;
    const index = this.index;
    const s = Math.trunc(position / 1000);
    const d = Math.trunc(this.player.value.duration / 1000);
    const place = placeToKeep(s, d, index, this.videos?.length ?? 0);
    // What is saved is compared with the record as read, not with a record not yet brought in.
    if (this.recalling) await this.recalling;
    // Five reports a second mostly repeat what the store holds: only a new second or entry is written,
    // and the keys that changed are set in one task, so they land in the same rewrite of the file.
    const writes: Array<Promise<void>> = [];
    for (const [key, value] of [
      [prefix + '_pos', place.pos],
      [prefix + '_index', place.index],
    ] as const) {
      if (this.storage.get(key) !== value) writes.push(this.storage.set(key, value));
    }
    if (writes.length === 0) return;
    await Promise.all(writes);
    console.log('视频存档:index:' + index + ',pos:' + s);
  }
}

/**
 * The place to file for a report at s of d whole seconds in entry `index` of `count`. A position
 * within 5 s of either end is kept as "no position", but the entry is still kept: near the start
 * the entry itself (from its beginning), near the end the next one, and after the last entry the
 * playlist's first. A duration not known yet counts as no end near.
 */
function placeToKeep(s: number, d: number, index: number, count: number): { pos: number; index: number } {
  if (s <= 4) return { pos: noPosition, index };
  if (d - s > 4) return { pos: s, index };
  if (d <= 0) return { pos: noPosition, index };
  return { pos: noPosition, index: index + 1 < count ? index + 1 : 0 };
}
