/*
 * Ties one media player to a playlist controller, the app's lifecycle and the desktop's media
 * controls, and draws it with the overlay that fits the moment. The controller reports back
 * through the PlayerHost methods, which store the index, the advertisement flag and its link; the
 * first two also rebuild and refresh the media controls. Each build picks the advertisement's
 * overlay or the control panel from those fields. Whatever start-up registers is handed to a
 * disposer list, which dispose runs between releasing the player and ending the controller.
 */
import type { ReactNode } from 'react';
import { PlayerView, captureFrameWith } from '../../kit';
import type { MediaPlayer, PanelBuilder } from '../../kit';
import { platformService } from '../../platform';
import type { LifecycleState, ScreenCapture, WebViewHandle } from '../../platform';
import { mediaPlayerService } from '../../kit';
import { Disposers, ElementState, StatefulWidget, logFailure, mount } from '../../toolkit';
import { ADPanelBuilder } from '../adpanel';
import { newMPanelBuilder } from '../panel';
import { MPlayerController } from './controller';
import type { PlayerHost } from './controller';
import { PlayerMediaSession, videoFrameImage } from './mediaSession';
import type { MediaSessionTarget } from './mediaSession';

export interface MPlayerFields {
  /** Told once, when the host has made its controller. */
  readonly onCreated?: (controller: MPlayerController) => void;
  /** The back action, handed to the control panel. */
  readonly onBack?: () => void;
}

/** The player overlay: one media player and its playlist controller per appearance. */
export class MPlayer extends StatefulWidget {
  constructor(
    readonly fields: MPlayerFields = {},
    key?: string,
  ) {
    super(key);
  }

  createState(): _MPlayerState {
    return new _MPlayerState();
  }
}

/**
 * Makes a catch handler that logs and swallows the error, so a player call nobody awaits cannot
 * end as an unhandled rejection.
 */
function logRefusal(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} refused:`, error);
}

/**
 * The player and controller are unset until initState has run. The state passes itself to the
 * controller as its host.
 */
export class _MPlayerState extends ElementState<MPlayer> implements PlayerHost {
  player!: MediaPlayer;
  controller!: MPlayerController;
  /**
   * Whether the video was playing at the last move to the background; it decides if coming back
   * starts it again.
   */
  wasPlaying = false;
  isAD = false;
  index = 0;
  adLink: string | undefined = '';
  private readonly disposers = new Disposers();
  /**
   * Stays undefined without media session support and until initState's last step, so the setters
   * reach it with an optional call.
   */
  private mediaSession: PlayerMediaSession | undefined;

  override initState(): void {
    const platform = this.read(platformService);
    this.player = this.read(mediaPlayerService)();
    this.isAD = false;
    this.controller = new MPlayerController(this.player, this, platform.keyValueStores.open('localStorage'));
    // The controller is handed over before the player gets its first call, so the receiver finds
    // an untouched player.
    this.widget.fields.onCreated?.(this.controller);
    // Keeps the screen on while the video plays.
    void this.player.setOption(0, 'request-screen-on', 1).catch(logRefusal('Option "request-screen-on"'));
    this.disposers.add(platform.lifecycle.addObserver(this.onLifecycleChanged));
    this.startMediaSession(platform.webView, platform.screenCapture);
  }

  /** The desktop's media keys and controls act on this player while it is shown. */
  private startMediaSession(
    webView: Pick<WebViewHandle, 'evaluate' | 'onUrlChanged'>,
    screenCapture: ScreenCapture,
  ): void {
    const session = (globalThis.navigator as { mediaSession?: MediaSessionTarget } | undefined)?.mediaSession;
    const Metadata = (globalThis as { MediaMetadata?: new (init: unknown) => unknown }).MediaMetadata;
    // Environments without these browser globals simply go without media controls; the player
    // itself works the same.
    if (session === undefined || Metadata === undefined) return;
    // Empty until the page's title has been read, and until then the controls show the entry's
    // name alone.
    let show = '';
    const capture = captureFrameWith(screenCapture);
    const media = new PlayerMediaSession({
      session,
      player: this.player,
      controller: this.controller,
      isAD: () => this.isAD,
      showName: () => show,
      metadata: (init) => new Metadata(init),
      frameImage: () => videoFrameImage(this.player, capture),
    });
    // The show's name is the page's title; a page sets it as it likes, so it is capped.
    const readTitle = () => {
      // If the title cannot be read, the name already held stays in use.
      webView.evaluate('document.title').then(
        (title) => {
          show = title.slice(0, 200);
          media.refresh();
        },
        () => {},
      );
    };
    media.start();
    readTitle();
    // The title is read again at each address change, because a new page usually brings a new
    // name.
    const urls = webView.onUrlChanged.listen(readTitle);
    this.mediaSession = media;
    this.disposers.add(() => {
      urls.cancel();
      media.dispose();
    });
  }

  setIndex(i: number): void {
    this.setState(() => {
      this.index = i;
    });
    // Comes after the field is set; the refresh takes the entry's name from the controller's own
    // index, not from this one.
    this.mediaSession?.refresh();
  }

  setAD(b: boolean): void {
    this.setState(() => {
      this.isAD = b;
    });
    // The new flag must be stored first, since the refresh reads it back to choose between the
    // advertisement's title and the entry's.
    this.mediaSession?.refresh();
  }

  /** Used from the next build on; no rebuild of its own. */
  setADUrl(link: string | undefined): void {
    this.adLink = link;
  }

  private readonly onLifecycleChanged = (state: LifecycleState): void => {
    console.log('--' + state);
    if (state === 'resumed') {
      if (this.wasPlaying) void this.player.start().catch(logRefusal('Start'));
    } else if (state === 'paused') {
      // Has to be read before the pause below, which would otherwise make it false and leave the
      // video paused on return. A video the user had already paused gives false here and stays
      // paused.
      this.wasPlaying = this.player.state === 'started';
      void this.player.pause().catch(logRefusal('Pause'));
    }
  };

  /**
   * Called in every build, so the link, the playlist names and the index are those of that build;
   * the callbacks go to the controller when they are used.
   */
  private panelBuilder(): PanelBuilder {
    if (this.isAD) return ADPanelBuilder(this.adLink);
    const controller = this.controller;
    return newMPanelBuilder({
      selects: controller.getSelects(),
      nameOf: (url) => controller.nameOf(url),
      initIndex: this.index,
      onBack: this.widget.fields.onBack,
      // The panel gets no promise back, so a failed change ends in the log here.
      onSelectChanged: (i) => {
        void controller.changeSelect(i).catch(logFailure('Changing the entry'));
      },
      onRetry: () => {
        void controller.retry().catch(logFailure('Retrying the entry'));
      },
      failureAdvance: () => controller.failureAdvanceName(),
      fill: true,
      doubleTap: true,
      snapShot: true,
      hideDuration: 4000,
    });
  }

  build(): ReactNode {
    return mount(
      new PlayerView({
        player: this.player,
        fit: 'contain',
        fsFit: 'contain',
        color: 0xff000000,
        fs: true,
        panelBuilder: this.panelBuilder(),
      }),
    );
  }

  /**
   * The release is requested first, while the controller is still whole, and is not waited for; a
   * refusal is only logged. The lifecycle observer and media controls go next, and the controller
   * last.
   */
  override dispose(): void {
    void this.player.release().catch(logRefusal('Release'));
    this.disposers.dispose();
    this.controller.dispose();
  }
}
