import { Timer, logFailure } from '../../toolkit';
import type {
  DlnaClient,
  LevelControl,
  RemoteAbilities,
  RendererStatus,
  TransportState,
} from '../../platform';
import type { MediaPlayer, TimeSpan } from '../../kit';
import { _duration2String } from './timeText';
import {
  CANNOT_SEEK_TEXT,
  NO_TV_VOLUME_TEXT,
  castStoppedText,
  remoteFailureText,
  tvGoneText,
  tvStoppedText,
} from './castMessages';

/** The TV's transport state as the panel tells it. */
export type TvState = 'transitioning' | 'playing' | 'paused' | 'stopped' | 'no media';

/** How often the TV is asked where it is; a look still under way is never overtaken. */
export const pollPeriodMs = 1000;
/** Looks in a row that fail before the TV counts as gone. */
export const missedLooksAllowed = 3;
/** Nearer than this to either end, the TV starts where it starts instead of being sought. */
export const seekMarginMs = 5000;
/** How long a chosen entry may take to load before it is no longer sent to the TV. */
export const entryLoadWaitMs = 10_000;
/** Seeks sent at most for the pick-up: a TV may say PLAYING before its media is loaded, and lose one. */
export const pickUpTries = 3;
/** Looks a TV that plays but knows no duration yet is given before the pick-up seek goes all the same. */
const loadLooks = 3;
/** How far short of the target still counts as there. */
const pickUpSlackMs = 2000;

export function tvStateOf(state: TransportState): TvState {
  switch (state) {
    case 'PLAYING':
    case 'RECORDING':
      return 'playing';
    case 'PAUSED_PLAYBACK':
    case 'PAUSED_RECORDING':
      return 'paused';
    case 'TRANSITIONING':
      return 'transitioning';
    case 'NO_MEDIA_PRESENT':
      return 'no media';
    case 'STOPPED':
      return 'stopped';
  }
}

/** What the remote needs of its panel. */
export interface RemoteHost {
  readonly mounted: boolean;
  /** Read at each use: the player of the panel's latest element. */
  readonly player: MediaPlayer;
  setState(fn?: () => void): void;
  /** The cast is over, whoever ended it: the cast page shows no row as casting any more. */
  castEnded(): void;
}

/** The TV being cast to, as the panel last saw it. */
export interface CastSession {
  readonly id: string | undefined;
  readonly name: string;
  state: TvState | undefined;
  positionMs: TimeSpan;
  durationMs: TimeSpan;
  abilities: RemoteAbilities | undefined;
  /** Its volume, 0 to 1, once read; what the sliders show and move while casting. */
  volume: number | undefined;
  /** It has played since the cast began: a stop from now on is the TV's own. */
  played: boolean;
  missed: number;
  /** Where the TV is to pick up, until it is there. */
  pickUp: PickUp | undefined;
}

/** The seek to the local position, chased until the TV is there. */
interface PickUp {
  readonly target: TimeSpan;
  /** Seeks sent so far. */
  tries: number;
  /** Looks since the last seek went out, or since the TV first played. */
  looks: number;
  sending: boolean;
}

/**
 * The panel as the TV's remote while a cast lasts: follows the TV's state and position about once
 * a second, picks the cast up where the local player was, pauses the local player while the TV
 * plays, and hands playback back to the local player, at the TV's position, when the cast ends.
 */
export class CastRemote {
  session: CastSession | undefined = undefined;
  /** The one line about the cast: what the TV cannot do, or how the cast ended. */
  line: string | undefined = undefined;
  private timer: Timer | undefined;
  private looking = false;
  /** A control asked to look again while a look was under way. */
  private lookAgain = false;
  /** Moves on with each new cast and each end, so answers about an earlier one change nothing. */
  private epoch = 0;
  private disposed = false;
  /** The player held paused while the TV plays, and its listener. */
  private held: { player: MediaPlayer; listener: () => void } | undefined;

  constructor(
    private readonly client: DlnaClient,
    private readonly host: RemoteHost,
  ) {}

  get active(): boolean {
    return this.session !== undefined;
  }

  /** The TV plays the cast now (Play was answered): the remote follows it from here. */
  begin(id: string | undefined, name: string): void {
    if (this.disposed) return;
    this.stopLooking();
    const epoch = ++this.epoch;
    this.holdLocal();
    const duration = this.host.player.value.duration;
    this.host.setState(() => {
      this.session = {
        id,
        name,
        state: undefined,
        positionMs: 0,
        durationMs: duration,
        abilities: undefined,
        volume: undefined,
        played: false,
        missed: 0,
        pickUp: undefined,
      };
      this.line = undefined;
    });
    void this.client
      .abilities()
      .then((abilities) => this.onAbilities(epoch, abilities), logFailure('Asking the TV what it can do'));
    this.look();
  }

  /**
   * While the TV plays, the local player stays paused: an entry chosen meanwhile autoplays when it
   * has loaded, after the TV has already taken it.
   */
  private holdLocal(): void {
    const player = this.host.player;
    if (this.held?.player === player) return;
    this.letGo();
    const listener = (): void => {
      if (this.session?.played && player.value.state === 'started')
        void player.pause().catch(logFailure('Pausing here while the TV plays'));
    };
    player.addListener(listener);
    this.held = { player, listener };
  }

  private letGo(): void {
    this.held?.player.removeListener(this.held.listener);
    this.held = undefined;
  }

  private current(epoch: number): CastSession | undefined {
    return epoch === this.epoch && !this.disposed && this.host.mounted ? this.session : undefined;
  }

  private onAbilities(epoch: number, abilities: RemoteAbilities): void {
    const session = this.current(epoch);
    if (!session) return;
    this.host.setState(() => {
      session.abilities = abilities;
      if (!abilities.volume) this.say(NO_TV_VOLUME_TEXT);
    });
    if (!abilities.volume) {
      console.info('The TV has no volume control: the volume sliders stay with this computer');
      return;
    }
    void this.client.getVolume().then((level) => {
      if (this.current(epoch) === session && session.volume === undefined)
        this.host.setState(() => (session.volume = level));
    }, logFailure("Reading the TV's volume"));
  }

  /** Keeps the first line: the TV's own stop or loss says more than a missing ability. */
  private say(text: string): void {
    this.line ??= text;
  }

  private look(): void {
    if (this.looking) {
      this.lookAgain = true;
      return;
    }
    const epoch = this.epoch;
    this.looking = true;
    this.client.status().then(
      (status) => {
        this.looking = false;
        const session = this.current(epoch);
        if (session) this.onStatus(session, status);
        this.next(epoch);
      },
      (error: unknown) => {
        this.looking = false;
        const session = this.current(epoch);
        if (session) this.onMissed(session, error);
        this.next(epoch);
      },
    );
  }

  /** The next look: at once when a control asked for one meanwhile, else a period later. */
  private next(epoch: number): void {
    if (!this.current(epoch)) {
      this.lookAgain = false;
      return;
    }
    this.timer?.cancel();
    if (this.lookAgain) {
      this.lookAgain = false;
      this.look();
      return;
    }
    this.timer = Timer.run(pollPeriodMs, () => this.look());
  }

  /** After a control: look at the TV now, so its answer shows without waiting a period. */
  private lookSoon(): void {
    if (!this.session) return;
    this.timer?.cancel();
    this.look();
  }

  private stopLooking(): void {
    this.timer?.cancel();
    this.timer = undefined;
    this.lookAgain = false;
  }

  private onStatus(session: CastSession, status: RendererStatus): void {
    const state = tvStateOf(status.state);
    const firstPlay = state === 'playing' && !session.played;
    this.host.setState(() => {
      session.missed = 0;
      session.state = state;
      // A stopped TV says 0:00: the last position it played at is what the local player takes up.
      const stopped = state === 'stopped' || state === 'no media';
      if (status.positionMs !== undefined && !(stopped && session.played))
        session.positionMs = status.positionMs;
      if (status.durationMs !== undefined && status.durationMs > 0) session.durationMs = status.durationMs;
      if (state === 'playing' || state === 'paused') session.played = true;
    });
    if (firstPlay) this.pickUp(session);
    if (state === 'playing' || state === 'paused') this.chase(session, status);
    if ((state === 'stopped' || state === 'no media') && session.played) {
      this.finish(tvStoppedText(_duration2String(session.positionMs)), { play: false });
    }
  }

  private onMissed(session: CastSession, error: unknown): void {
    session.missed += 1;
    console.warn(`The TV did not answer (${session.missed} in a row):`, error);
    if (session.missed >= missedLooksAllowed) {
      this.finish(tvGoneText(_duration2String(session.positionMs)), { play: false });
    }
  }

  /**
   * The TV plays: the local player pauses, and the TV is to go to where the local player was,
   * unless that is within the margin of either end.
   */
  private pickUp(session: CastSession): void {
    const player = this.host.player;
    const local = player.currentPos;
    if (player.value.state === 'started')
      void player.pause().catch(logFailure('Pausing here while the TV plays'));
    const duration = session.durationMs > 0 ? session.durationMs : player.value.duration;
    if (local < seekMarginMs || !(duration > 0) || local > duration - seekMarginMs) return;
    session.pickUp = { target: local, tries: 0, looks: 0, sending: false };
  }

  /**
   * Seeks the TV to the pick-up target once its media is loaded (it knows the duration), and again
   * when a look a while after a seek finds it still short of the target.
   */
  private chase(session: CastSession, status: RendererStatus): void {
    const pickUp = session.pickUp;
    if (!pickUp || pickUp.sending) return;
    if (pickUp.tries > 0 && (status.positionMs ?? 0) >= pickUp.target - pickUpSlackMs) {
      session.pickUp = undefined;
      return;
    }
    pickUp.looks += 1;
    if (pickUp.tries === 0 && status.durationMs === undefined && pickUp.looks <= loadLooks) return;
    if (pickUp.tries > 0 && pickUp.looks < 2) return;
    if (pickUp.tries >= pickUpTries) {
      session.pickUp = undefined;
      console.warn(`The TV did not go to ${_duration2String(pickUp.target)}; it plays on where it is`);
      return;
    }
    pickUp.tries += 1;
    pickUp.looks = 0;
    pickUp.sending = true;
    const epoch = this.epoch;
    this.client.seek(pickUp.target).then(
      () => {
        pickUp.sending = false;
        if (this.current(epoch) !== session) return;
        this.host.setState(() => (session.positionMs = pickUp.target));
        this.lookSoon();
      },
      (error: unknown) => {
        session.pickUp = undefined;
        console.warn('The TV refused to seek; it plays from the start:', error);
        if (this.current(epoch) === session)
          this.host.setState(() => this.say(remoteFailureText(error, CANNOT_SEEK_TEXT)));
      },
    );
  }

  /** Play or pause on the TV; answers which was asked, or undefined when there is no cast. */
  playOrPause(): 'play' | 'pause' | undefined {
    const session = this.session;
    if (!session) return undefined;
    const pausing = session.state === 'playing' || session.state === 'transitioning';
    const epoch = this.epoch;
    const asked = pausing ? this.client.pause() : this.client.resume();
    asked.then(
      () => {
        if (this.current(epoch) === session) this.lookSoon();
      },
      (error: unknown) => {
        logFailure(pausing ? 'Pausing the TV' : 'Playing on the TV')(error);
        if (this.current(epoch) === session) this.host.setState(() => (this.line = remoteFailureText(error)));
      },
    );
    return pausing ? 'pause' : 'play';
  }

  /** Seeks the TV; the slider shows the target at once. */
  seekTo(positionMs: number): void {
    const session = this.session;
    if (!session) return;
    const target = Math.max(0, Math.trunc(positionMs));
    const epoch = this.epoch;
    // The user's seek wins over the pick-up.
    session.pickUp = undefined;
    this.host.setState(() => (session.positionMs = target));
    this.client.seek(target).then(
      () => {
        if (this.current(epoch) === session) this.lookSoon();
      },
      (error: unknown) => {
        logFailure('Seeking the TV')(error);
        if (this.current(epoch) === session)
          this.host.setState(() => (this.line = remoteFailureText(error, CANNOT_SEEK_TEXT)));
      },
    );
  }

  /** The "stop casting" control: Stop, and the local player plays on from the TV's position. */
  stopCasting(): void {
    const session = this.session;
    if (!session) return;
    this.finish(castStoppedText(_duration2String(session.positionMs)), { play: true });
    void this.client.stop().catch(logFailure('Stopping the TV'));
  }

  /**
   * The cast is over: the remote lets go of the TV, the local player goes to the TV's last known
   * position, and plays when asked to.
   */
  private finish(text: string, how: { play: boolean }): void {
    const session = this.session;
    if (!session) return;
    this.epoch += 1;
    this.stopLooking();
    this.letGo();
    this.host.setState(() => {
      this.session = undefined;
      this.line = text;
    });
    this.host.castEnded();
    this.handBack(session, how.play);
  }

  private handBack(session: CastSession, play: boolean): void {
    // A TV that never played took nothing over: the local player goes on as it was.
    if (!session.played) return;
    const player = this.host.player;
    void (async () => {
      await player.seekTo(session.positionMs);
      if (play) await player.start();
      else if (player.value.state === 'started') await player.pause();
    })().catch(logFailure('Playing on here after the cast'));
  }

  /**
   * Another entry was chosen while casting: once the local player has loaded it, it goes to the
   * same TV (the cast sequence reads the address then). Given up if nothing loads in time.
   */
  castNextEntry(before: string | undefined, cast: (id: string | undefined, name: string) => void): void {
    const session = this.session;
    if (!session) return;
    const player = this.host.player;
    let timer: Timer | undefined = undefined;
    const done = (): void => {
      player.removeListener(loaded);
      timer?.cancel();
    };
    const loaded = (): void => {
      if (this.disposed) return done();
      if (player.dataSource === before || player.dataSource === undefined) return;
      done();
      // The TV stops between entries; that stop is not its own.
      session.played = false;
      cast(session.id, session.name);
    };
    player.addListener(loaded);
    timer = Timer.run(entryLoadWaitMs, done);
    loaded();
  }

  /** The TV's volume while casting to one that has a volume control, else undefined. */
  volumeControl(): LevelControl | undefined {
    const session = this.session;
    if (!session?.abilities?.volume || session.volume === undefined) return undefined;
    return {
      read: () => Promise.resolve(session.volume ?? 0),
      set: (level) => {
        session.volume = level;
        return this.client.setVolume(level);
      },
    };
  }

  /**
   * The panel ends (leaving full screen): its client stops the TV, and the local player plays on
   * from the TV's position.
   */
  dispose(): void {
    this.disposed = true;
    this.epoch += 1;
    this.stopLooking();
    this.letGo();
    const session = this.session;
    this.session = undefined;
    if (session) this.handBack(session, true);
  }
}
