import type { Browser, CDPSession, Target } from 'puppeteer-core';
import { SERVICES_BINDING } from '../platform/appServices';
import type { Closers } from './closers';
import { settlesWithin } from './common';
import { LAN_CAPS, createAssetServer, originOf, pagePortFile, type AssetServer } from './http';
import {
  connectAppWindow,
  controlTarget,
  drivenPage,
  consoleDiscarder,
  consoleLine,
  exceptionLine,
  DevServerWait,
  capDevPages,
  FrameContexts,
  CHANNEL_BINDING,
  startTestControl,
  WebViewDriver,
  windowTurner,
  LineOutput,
  levelPrefix,
  offerEarlyWebView,
  registerEarlyWebView,
  unregisterEarlyWebView,
  leaveKioskFullScreen,
  type BrowserProcess,
} from './window';
import type { Options } from './cli';
import { rendererHeaders } from './dlna';
import { KvFileStore, documentsDir, createSecureStore, type Secrets, type SecretStore } from './stores';
import { ServicesBinding, pageServers, type PageServers } from './services';
import { startHostServices, type HostServices } from './hostServices';

export interface AppRun {
  readonly options: Options;
  /** The app window's browser, already starting. */
  readonly browserProcess: BrowserProcess;
  /** The host UI's server, already listening, and the address the window opens. */
  readonly hostServer: AssetServer;
  readonly url: string;
  /** One line on standard output. */
  readonly out: (line: string) => void;
  /** What hides the run's secrets from every line, the host UI server's included. */
  readonly secrets: Secrets;
  /** The run's one stack of closers, holding what the entry made (the host UI server, the browser). */
  readonly closers: Closers;
}

/** The channels the page host opens the web view with; the early web view is prepared with them. */
const PAGE_CHANNELS = ['video', 'flutter'];

/** How long an exit waits for the host UI to hand over its last store writes. */
const HOST_DRAIN_MS = 2000;
/** How long a closed window's browser may take to end before it is killed. */
const BROWSER_CLOSE_MS = 3000;
/** How long a window that went away gives its browser to tell how it ended. */
const WINDOW_GONE_MS = 2000;

/** The cast listener's origin, when --cast-host put one on the LAN, and its server. */
interface CastListener {
  readonly origin: string | null;
  readonly server: AssetServer | null;
}

/** The app window: its browser, the page target, the app's own session over it, and its frames. */
interface AppWindow {
  readonly browser: Browser;
  readonly target: Target;
  readonly session: CDPSession;
  readonly frames: FrameContexts;
}

/** The running app: the window, its DevTools session, the services and the web view driver. */
export class App {
  #exiting: Promise<never> | null = null;
  #windowGone = false;
  readonly #run: AppRun;
  readonly #window: AppWindow;
  readonly #lines: LineOutput;
  /** A line of the run, its secrets hidden. */
  readonly #out: (line: string) => void;
  readonly #kv: KvFileStore;
  readonly #secure: SecretStore;
  readonly #webView: WebViewDriver;
  readonly #services: HostServices;

  /** Makes the stores, the web view driver and the services, each closed with the run. */
  private constructor(
    run: AppRun,
    window: AppWindow,
    cast: CastListener,
    pages: PageServers,
    lines: LineOutput,
  ) {
    const { options, secrets, closers } = run;
    const out = (line: string) => lines.line(secrets.redact(line));
    [this.#run, this.#window, this.#lines, this.#out] = [run, window, lines, out];
    const { browser, session, frames } = window;
    closers.add('the window', () => this.#closeWindow(browser));
    this.#kv = new KvFileStore(documentsDir(options.dataDir), { log: out });
    this.#secure = secrets.watch(createSecureStore(options.dataDir, { log: out }));
    const webView = new WebViewDriver(
      session,
      frames,
      (name, payload) => services.binding.emit(name, payload),
      out,
    );
    if (options.dev) {
      webView.devReload = new DevServerWait(out);
      void capDevPages(session, frames, out).catch((err: unknown) =>
        out(`development server: pages are not capped in size (${String(err)})`),
      );
    }
    webView.navigation = {
      allowedHosts: options.allowNavigation,
      devtools: options.devtools,
      openOutside: (address) => void services.openLink(address),
    };
    const castServer = cast.server;
    const services = startHostServices({
      session,
      frames,
      webView,
      pages,
      kv: this.#kv,
      secure: this.#secure,
      exit: (code) => void this.exit(code),
      setLandscape: windowTurner(session),
      log: out,
      castOrigin: cast.origin,
      ...(castServer ? { castSizeOf: (urlPath: string) => castServer.sizeOf(urlPath) } : {}),
    });
    // Renderers play on after the app is gone unless told; bounded, so a dead one cannot hold the exit.
    closers.add('the services', async () => {
      await services.stopCasts();
      await services.close();
    });
    [this.#webView, this.#services] = [webView, services];
  }

  /** Starts the app, step by step; a step that fails closes what the steps before it made. */
  static async start(run: AppRun): Promise<App> {
    const lines = new LineOutput(run.out);
    // Every line of the run passes here: whatever wrote it, no login token is shown.
    const out = (line: string) => lines.line(run.secrets.redact(line));
    try {
      const { pages, early } = startPageServers(run, out);
      const cast = await startCastListener(run, out);
      const window = await openWindow(run, out);
      const app = new App(run, window, cast, pages, lines);
      app.#followSessionEvents();
      app.#watchWindowGone();
      await app.#setUpSession(early);
      return app;
    } catch (err) {
      await run.closers.close(out);
      lines.flush();
      throw err;
    }
  }

  get exiting(): boolean {
    return this.#exiting !== null;
  }

  /** Flushes the store, closes the window and ends the process with code. */
  exit(code: number, how: { windowGone?: boolean } = {}): Promise<never> {
    this.#exiting ??= this.#shutdown(code, how.windowGone === true);
    return this.#exiting;
  }

  /** The host UI's last writes land, then the run's closers close everything, the last made first. */
  async #shutdown(code: number, windowGone: boolean): Promise<never> {
    this.#windowGone = windowGone;
    this.#lines.flush();
    if (!windowGone) await this.#drainHostCalls();
    try {
      await this.#kv.flush();
    } catch (err) {
      this.#run.out(`the key-value store could not be written before exit: ${String(err)}`);
    }
    // A logout's delete still on its way must land before the process ends.
    await this.#secure.flush();
    await this.#run.closers.close(this.#out);
    this.#lines.flush();
    process.exit(code);
  }

  /** Closes the window (unless it is gone already) and gives its browser a bounded time to end. */
  async #closeWindow(browser: Browser): Promise<void> {
    if (!this.#windowGone) {
      await browser.close().catch((err: unknown) => this.#out(`closing the window failed: ${String(err)}`));
    }
    // Whatever of the browser outlives its window (or a close that failed) is killed after this.
    await settlesWithin(this.#run.browserProcess.exited, BROWSER_CLOSE_MS);
  }

  /**
   * Lets every store write that the host UI has already asked for reach the app process: a
   * round trip through the host frame's context comes back only after the binding calls made
   * before it, and events sent before it (a page's "save" on its way) have been handled there.
   */
  async #drainHostCalls(): Promise<void> {
    const drained = (async () => {
      // What the page said before the host UI took its frame (a save at its load) reaches it first.
      await this.#webView.handedOver();
      const contextId = this.#window.frames.hostContext();
      if (contextId === undefined) return;
      await this.#window.session
        .send('Runtime.evaluate', { expression: '0', contextId })
        .catch((err: unknown) => this.#out(`the host UI did not answer before exit: ${String(err)}`));
    })();
    await settlesWithin(drained, HOST_DRAIN_MS);
  }

  /** The bindings' calls, the page renderers as they attach, console lines, exceptions and dialogs. */
  #followSessionEvents(): void {
    const { session, frames } = this.#window;
    const webView = this.#webView;
    const out = this.#out;
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === SERVICES_BINDING) this.#services.binding.onCall(executionContextId, payload);
      else if (name === CHANNEL_BINDING) webView.onChannelCall(executionContextId, payload);
    });
    // The page runs in a renderer of its own (the host UI is served from another site), so that
    // its dialogs and busy loops cannot stop the player; each such renderer is attached here,
    // held until the channels are in, and followed like the window.
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = session.connection()?.session(sessionId);
      if (!child) return;
      void this.#adoptSession(child, targetInfo).catch((err: unknown) => {
        if (!this.exiting) out(`web view: a page renderer could not be prepared: ${String(err)}`);
      });
    });
    const letGoOfMessages = consoleDiscarder(() => session.send('Runtime.discardConsoleEntries'));
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      const frame = frames.mainWorldFrame(executionContextId);
      if (frame === null) return;
      if (frame !== frames.hostFrameId) {
        out(`[page] ${levelPrefix(type)}${consoleLine(args)}`);
        return;
      }
      letGoOfMessages();
      // The host UI's own lines, as the README lists them; its debug lines are for --verbose.
      if (type === 'debug' && !this.#run.options.verbose) return;
      this.#lines.repeatable(this.#run.secrets.redact(consoleLine(args, { stacks: false })));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const frame = frames.mainWorldFrame(exceptionDetails.executionContextId ?? -1);
      out(`${frame === frames.hostFrameId ? '' : '[page] '}${exceptionLine(exceptionDetails)}`);
    });
    session.on('Page.javascriptDialogOpening', (dialog) => this.#dismissDialog(session, dialog));
  }

  async #adoptSession(
    child: CDPSession,
    { type, targetId }: { type: string; targetId: string },
  ): Promise<void> {
    if (type !== 'iframe') {
      await child.send('Runtime.runIfWaitingForDebugger');
      return;
    }
    const out = this.#out;
    const childFrames = new FrameContexts(child);
    child.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CHANNEL_BINDING) this.#webView.onChannelCall(executionContextId, payload, childFrames);
    });
    child.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      if (childFrames.mainWorldFrame(executionContextId) !== null)
        out(`[page] ${levelPrefix(type)}${consoleLine(args)}`);
    });
    child.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      out(`[page] ${exceptionLine(exceptionDetails)}`),
    );
    child.on('Page.javascriptDialogOpening', (dialog) => this.#dismissDialog(child, dialog));
    await this.#webView.adoptPageSession(child, childFrames, targetId);
  }

  /**
   * A dialog would stop the page's renderer until answered; none is shown, as in a phone web
   * view without a dialog handler: alert returns, confirm answers false, prompt null, and a
   * page that asks before unloading is left.
   */
  #dismissDialog(where: CDPSession, { type, message }: { type: string; message: string }): void {
    this.#out(`[page] ${type} dismissed: ${JSON.stringify(message.slice(0, 200))}`);
    where
      .send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
      .catch((err: unknown) => this.#out(`a page dialog could not be dismissed: ${String(err)}`));
  }

  /**
   * Closed by the user (the browser ends cleanly) is a way to quit; a window that crashed or was
   * killed is a failure, said as one.
   */
  #watchWindowGone(): void {
    const proc = this.#run.browserProcess;
    this.#window.browser.on('disconnected', () => {
      if (this.exiting) return;
      void settlesWithin(proc.exited, WINDOW_GONE_MS).then(() => {
        const status = proc.exitStatus;
        if (status !== null && status.signal === null && status.code === 0) {
          this.#out('the app window was closed; exiting');
          void this.exit(0, { windowGone: true });
          return;
        }
        const how =
          status === null
            ? 'lost its connection'
            : status.signal
              ? `was killed by ${status.signal}`
              : `ended with code ${status.code ?? '?'}`;
        this.#out(`the app window went away on its own (its browser ${how}); exiting`);
        void this.exit(1, { windowGone: true });
      });
    });
  }

  /**
   * Sent at once, in this order, which the session keeps: the host UI may call the services as
   * soon as its binding is in, so the frame tree and the contexts come before it.
   */
  async #setUpSession(earlyPage: Promise<{ address: string; port: number } | null>): Promise<void> {
    const { browser, target, session, frames } = this.#window;
    const { url, options } = this.#run;
    const frameTree = session.send('Page.getFrameTree').then(({ frameTree }) => {
      frames.hostFrameId = frameTree.frame.id;
    });
    const contexts = session.send('Runtime.enable');
    const channels = session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
    const autoAttach = session.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe', exclude: false }, { exclude: true }],
    });
    // Alongside the rest of the set-up; a launch that the host UI asks for meanwhile waits for it.
    // Sent after the auto-attach above: the session keeps the order, so a frame that the early
    // web view's script makes waits for its channels.
    const prepared = options.dev ? Promise.resolve(null) : this.#prepareWebView(earlyPage);
    const setUp = [
      session.send('Page.enable'),
      frameTree,
      contexts,
      this.#webView.start(url),
      ServicesBinding.install(session),
      channels,
      autoAttach,
      // navigator.clipboard.writeText in the host UI needs the permission, and no prompt can be answered.
      browser
        .defaultBrowserContext()
        .overridePermissions(new URL(url).origin, [
          'clipboard-read',
          'clipboard-write',
          'clipboard-sanitized-write',
        ]),
      leaveKioskFullScreen(session),
    ];
    // Once the host UI's frame and contexts are known and the renderer of a frame made from then on
    // waits until its channels are in.
    void Promise.all([prepared, frameTree, contexts, channels, autoAttach]).then(
      ([info]) => {
        if (info !== null)
          offerEarlyWebView(
            session,
            frames,
            info,
            () => this.#webView.earlyPending(info.frameName),
            this.#out,
            info.registered,
          );
      },
      () =>
        void prepared.then((info) => {
          if (info !== null) unregisterEarlyWebView(session, info.registered);
        }),
    );
    // The driver's model of the page serves the test control alone: an ordinary run does without it.
    const page = options.testControl ? drivenPage(target) : null;
    await Promise.all([page, ...setUp]);
    if (!page) return;
    const controlled = controlTarget({ page: await page, session, frames, webView: this.#webView });
    // Control answers are not log lines: a test may read what the page was handed.
    const stop = startTestControl(controlled, this.#run.out);
    this.#run.closers.add('the test control', stop);
  }

  /**
   * The web view that the page host will ask for (on the page server started early, with the
   * page's two channels), made ready now: the window can then open the page at its start.
   */
  async #prepareWebView(
    earlyPage: Promise<{ address: string; port: number } | null>,
  ): Promise<{ frameName: string; url: string; registered: Promise<string | null> } | null> {
    const bound = await earlyPage;
    if (bound === null) return null;
    // As the page host writes it: the address as it came, a colon and the port, no path.
    const url = `http://${bound.address}:${bound.port}`;
    const { session, frames } = this.#window;
    let registered: Promise<string | null> | null = null;
    try {
      // The host UI's first document may not have committed yet: it then finds the web view at its
      // start. The script goes right after the frame's own, before either is answered.
      const frameName = await this.#webView.prepare(PAGE_CHANNELS, url, (name) => {
        registered = registerEarlyWebView(session, { frameName: name, url }, frames.hostOrigin, this.#out);
      });
      if (frameName !== null && registered !== null) return { frameName, url, registered };
      if (registered !== null) unregisterEarlyWebView(session, registered);
      return null;
    } catch (err) {
      if (registered !== null) unregisterEarlyWebView(session, registered);
      if (!this.exiting) this.#out(`web view: the page was not prepared early: ${String(err)}`);
      return null;
    }
  }
}

/**
 * The page's loopback servers. The first one starts now, while the window opens, so that the
 * host UI's first ask for it (on 127.0.0.1, its kept port) is answered at once.
 */
function startPageServers(
  run: AppRun,
  out: (line: string) => void,
): { pages: PageServers; early: Promise<{ address: string; port: number } | null> } {
  const { options, closers } = run;
  const pages = pageServers({
    assetsDir: options.assets,
    log: out,
    pagePortFile: pagePortFile(options.dataDir),
  });
  closers.add('the page servers', () => pages.close());
  return { pages, early: pages.startEarly('127.0.0.1') };
}

/** The --cast-host listener, only on the user's word: it puts the web app folder on the LAN. */
async function startCastListener(run: AppRun, out: (line: string) => void): Promise<CastListener> {
  const { options, closers } = run;
  if (!options.castHost) return { origin: null, server: null };
  const { address, port } = options.castHost;
  const server = createAssetServer(options.assets, {
    headers: rendererHeaders,
    connections: LAN_CAPS,
    log: out,
  });
  let origin: string;
  try {
    const bound = await server.listen(address, port);
    origin = originOf(bound.address, bound.port);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new Error(`--cast-host: cannot listen on ${address}:${port} (${code})`, { cause: err });
  }
  closers.add('the cast listener', () => server.close());
  out(`cast host: serving ${options.assets} on ${origin} for renderers on the LAN`);
  if (address.startsWith('127.'))
    out('cast host: a loopback address; only renderers on this machine can fetch from it');
  return { origin, server };
}

/** Connects to the app window and opens the app's own DevTools session over it. */
async function openWindow(run: AppRun, out: (line: string) => void): Promise<AppWindow> {
  const { browser, target } = await connectAppWindow(run.browserProcess, run.url, out);
  const session = await target.createCDPSession();
  const frames = new FrameContexts(session);
  frames.hostOrigin = new URL(run.url).origin;
  return { browser, target, session, frames };
}
