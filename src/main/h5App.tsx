import type { ReactNode } from 'react';
import { platformService, portraitWithSystemBars } from '../platform';
import type { AssetServerService, Platform, ScreenMetrics, WebViewHandle } from '../platform';
import { Disposers, ElementState, StatefulWidget, Timer, logFailure, mount } from '../toolkit';
import {
  backFromPlayer,
  followFullScreen,
  goBackInWebView,
  logDropped,
  onFlutterMessage,
  onVideoMessage,
} from './bridge';
import type { BridgeHost, PlaylistCommand, PlaylistRoute } from './bridge';
import { H5WebView } from './h5WebView';
import type { KeyValueStore } from '../platform';
import { launchSettings } from './launchSettings';
import type * as PlayerHostCode from './playerHost';
import { playerOverlayHeight, webViewRect } from './layout';
import type { PlaylistTarget } from './playlistTarget';
import { StartupIndicator } from './startupIndicator';

/** How often the web view's rectangle is sent again. */
export const layoutIntervalMs = 500;
export const assetRoot = 'assets/h5';
/** More playlist commands than a page sends before its player is up: the rest are dropped. */
export const maxHeldCommands = 64;

type PlayerHostModule = typeof PlayerHostCode;
let playerHostCode: Promise<PlayerHostModule> | undefined;
let playerHost: PlayerHostModule | undefined;

/**
 * The player's code (its panel, drawer and view): not part of the first paint, it is loaded once
 * the page is on its way, or at the first "show" if that comes sooner. A failed load is tried again.
 */
export function loadPlayerHost(): Promise<PlayerHostModule> {
  playerHostCode ??= import('./playerHost').then(
    (code) => (playerHost = code),
    (error: unknown) => {
      playerHostCode = undefined;
      throw error;
    },
  );
  return playerHostCode;
}

/** The page host: the app's only screen. */
export class H5App extends StatefulWidget {
  createState(): _H5AppState {
    return new _H5AppState();
  }
}

export class _H5AppState extends ElementState<H5App> implements BridgeHost {
  pageReady = false;
  serverAddress: string | undefined;
  serverPort: number | undefined;
  isDevelopment = false;
  showPlayer = false;
  webView: WebViewHandle | undefined;
  playerController: PlaylistTarget | undefined;
  storage!: KeyValueStore;
  platform!: Platform;
  currentUrl = '';

  /**
   * Playlist commands that came while the player host being made had not yet handed over its
   * controller; undefined when no player host is on its way.
   */
  private heldCommands: PlaylistCommand[] | undefined;
  /** playerController belongs to the player host now shown (it is released once hidden). */
  private controllerLive = false;
  /** Counts the overlay's appearances: each "show" after a "hide" makes a new player host. */
  private playerGeneration = 0;
  /** The handlers, listeners and subscriptions that end with this state. */
  private readonly disposers = new Disposers();
  /** The listener on the shown player host's player, replaced at each hand-over. */
  private readonly playerFollow = new Disposers();
  /** The local server, asked for once: a replayed start (StrictMode) takes the same one. */
  private serving: ReturnType<AssetServerService['serve']> | undefined;
  /** Counts the starts: what an earlier start waited for is dropped once a later one has begun. */
  private starts = 0;

  override initState(): void {
    this.platform = this.read(platformService);
    this.isDevelopment = !this.platform.isRelease;
    this.storage = this.platform.keyValueStores.open('localStorage');
    const start = ++this.starts;
    void this._initServer(start).catch(logFailure('Starting the local asset server'));
    this.restorePortrait();
    const layoutTimer = Timer.periodic(layoutIntervalMs, () => this.layoutTick());
    this.disposers.add(() => layoutTimer.cancel());
    this.disposers.add(() => this.playerFollow.dispose());
    this.disposers.add(this.platform.backKey.addHandler(() => this.onBackKey()));
    // A resized window: the player overlay and the web view take the new size at once.
    this.disposers.add(
      this.platform.systemChrome.addChangeListener(() => {
        this.setState();
        this.layoutTick();
      }),
    );
  }

  private async _initServer(start: number): Promise<void> {
    this.serving ??= this.platform.assetServer.serve('127.0.0.1', 0, assetRoot);
    const bound = await this.serving;
    if (!this.mounted || start !== this.starts) return;
    this.setState(() => {
      if (this.isDevelopment) {
        this.serverAddress = this.platform.devServer.host;
        this.serverPort = this.platform.devServer.port;
      } else {
        this.serverAddress = bound.address;
        this.serverPort = bound.port;
      }
      this.pageReady = true;
      this.webView = this.platform.webView;
    });
    const webView = this.platform.webView;
    this.disposers.listen(webView.onBack, () => this.onWebViewBack());
    this.disposers.listen(webView.onUrlChanged, (url: unknown) => {
      this.needPlayerHost();
      if (typeof url === 'string') this.setState(() => (this.currentUrl = url));
    });
  }

  get pageUrl(): string {
    return `http://${this.serverAddress}:${this.serverPort}`;
  }

  private layoutTick(): void {
    const webView = this.webView;
    if (!webView) return;
    const rect = webViewRect(this.platform.systemChrome.metrics(), this.showPlayer);
    void webView.resize(rect).catch(logFailure('Resizing the web view'));
  }

  /** The back key never leaves the page host: it takes the web view one page back. */
  private onBackKey(): Promise<boolean> {
    goBackInWebView(this.webView);
    return Promise.resolve(false);
  }

  private onWebViewBack(): void {
    // The web view lies hidden under the full-screen page, whose back leaves full screen.
    const player = this.playerController?.player;
    if (player?.value.fullScreen) {
      player.exitFullScreen();
      return;
    }
    const position = this.currentUrl.indexOf('main');
    console.log(`Go BACK${position}`);
    if (position !== -1) {
      console.log('exit');
      this.platform.process.exit(0);
      return;
    }
    void this.onBackKey();
  }

  private needPlayerHost(): void {
    if (playerHost) return;
    // The overlay shows the player once its code is in.
    loadPlayerHost().then(() => this.setState(), logFailure("Loading the player's code"));
  }

  updateForVideoCommand(cmd: unknown): void {
    if (cmd === 'show') this.needPlayerHost();
    this.setState(() => {
      if (cmd === 'show' && !this.showPlayer) {
        this.showPlayer = true;
        this.playerGeneration++;
        this.heldCommands = [];
      }
      if (cmd === 'hide' && this.showPlayer) {
        this.showPlayer = false;
        this.controllerLive = false;
        for (const command of this.heldCommands ?? [])
          logDropped(`"${command.cmd}"`, 'the player was hidden before it was ready');
        this.heldCommands = undefined;
      }
    });
  }

  playlistRoute(): PlaylistRoute {
    if (this.heldCommands !== undefined) return { to: 'held' };
    if (this.controllerLive && this.playerController)
      return { to: 'controller', controller: this.playerController };
    return { to: 'none' };
  }

  hold(command: PlaylistCommand): void {
    const held = this.heldCommands;
    if (held === undefined) return;
    if (held.length >= maxHeldCommands) {
      logDropped(`"${command.cmd}"`, `more than ${maxHeldCommands} commands before the player was ready`);
      return;
    }
    held.push(command);
  }

  get pageBase(): string | undefined {
    return this.serverAddress === undefined ? undefined : `${this.pageUrl}/`;
  }

  readonly onVideoText = (text: string, base?: string): void => {
    void onVideoMessage(this, text, base).catch(logFailure('A "video" message'));
  };

  readonly onFlutterText = (text: string, base?: string): void => {
    void onFlutterMessage(this, text, base).catch(logFailure('A "flutter" message'));
  };

  readonly onCreated = (controller: PlaylistTarget): void => {
    this.playerFollow.dispose();
    this.playerController = controller;
    this.controllerLive = true;
    const player = controller.player;
    this.playerFollow.addListener(player, () => followFullScreen(player, this.webView));
    if (this.heldCommands === undefined) return;
    // The player host hands over while it is being built: the held commands follow once that
    // build is done, in the order they came, and until then new ones queue behind them.
    Timer.run(0, () => {
      const held = this.heldCommands;
      if (held === undefined || controller !== this.playerController) return;
      this.heldCommands = undefined;
      for (const command of held)
        void command.run(controller).catch(logFailure(`The held "${command.cmd}" command`));
    });
  };

  readonly onBack = (): void => {
    backFromPlayer(this.playerController, this.webView);
  };

  override build(): ReactNode {
    const metrics = this.platform.systemChrome.metrics();
    return (
      <div
        data-testid="safe-area"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: metrics.topInset,
          bottom: metrics.bottomInset,
        }}
      >
        {this.pageReady ? this.buildPage(metrics) : <StartupIndicator />}
      </div>
    );
  }

  private buildPage(metrics: ScreenMetrics): ReactNode {
    const safeHeight = metrics.height - metrics.topInset - metrics.bottomInset;
    return (
      <>
        {mount(
          new H5WebView({
            url: this.pageUrl,
            javascriptChannels: [
              { name: 'video', onMessageReceived: this.onVideoText },
              { name: 'flutter', onMessageReceived: this.onFlutterText },
            ],
            settings: launchSettings,
            rect: { left: 0, top: metrics.topInset, width: metrics.width, height: safeHeight },
          }),
        )}
        {this.showPlayer ? (
          <div
            key={this.playerGeneration}
            data-testid="player-overlay"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: metrics.width,
              height: playerOverlayHeight,
              background: '#000',
            }}
          >
            {playerHost?.buildPlayerHost({ onCreated: this.onCreated, onBack: this.onBack })}
          </div>
        ) : null}
      </>
    );
  }

  private restorePortrait(): void {
    const { orientation, bars } = portraitWithSystemBars(this.platform.systemChrome);
    void orientation.catch(logFailure('Setting the orientation'));
    void bars.catch(logFailure('Showing the system bars'));
  }

  override dispose(): void {
    this.restorePortrait();
    this.webView?.dispose();
    this.disposers.dispose();
  }
}
