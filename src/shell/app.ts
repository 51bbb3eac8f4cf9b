import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { SERVICES_BINDING } from '../platform/appServices';
import { LAN_CAPS, createAssetServer, originOf, pagePortFile, type AssetServer } from './http';
import {
  connectAppWindow,
  drivenPage,
  consoleLine,
  exceptionLine,
  DevServerWait,
  FrameContexts,
  CHANNEL_BINDING,
  startTestControl,
  WebViewDriver,
  windowTurner,
  LineOutput,
  levelPrefix,
  type BrowserProcess,
} from './window';
import type { Options } from './cli';
import { rendererHeaders } from './dlna';
import { KvFileStore, documentsDir, createSecureStore, type Secrets, type SecretStore } from './stores';
import { ServicesBinding } from './services';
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
}

/** How long an exit waits for the host UI to hand over its last store writes. */
const HOST_DRAIN_MS = 2000;
/** How long a closed window's browser may take to end before it is killed. */
const BROWSER_CLOSE_MS = 3000;

/** The running app: the window, its DevTools session, the services and the web view driver. */
export class App {
  #exiting: Promise<never> | null = null;
  #stopControl: (() => void) | null = null;
  #lines: LineOutput | null = null;

  private constructor(
    private readonly run: AppRun,
    private readonly hostServer: AssetServer,
    private readonly browser: Browser,
    private readonly session: CDPSession,
    private readonly frames: FrameContexts,
    private readonly webView: WebViewDriver,
    private readonly services: HostServices,
    private readonly kv: KvFileStore,
    private readonly secure: SecretStore,
    private readonly castServer: AssetServer | null,
  ) {}

  static async start(run: AppRun): Promise<App> {
    const { options, hostServer, url, browserProcess, secrets } = run;
    // Every line of the run passes here: whatever wrote it, no login token is shown.
    const lines = new LineOutput(run.out);
    const out = (line: string) => lines.line(secrets.redact(line));

    let castServer: AssetServer | null = null;
    let castOrigin: string | null = null;
    if (options.castHost) {
      // Only on the user's word: this puts the web app folder on the LAN.
      const { address, port } = options.castHost;
      castServer = createAssetServer(options.assets, {
        headers: rendererHeaders,
        connections: LAN_CAPS,
        log: out,
      });
      try {
        const bound = await castServer.listen(address, port);
        castOrigin = originOf(bound.address, bound.port);
      } catch (err) {
        await hostServer.close();
        await browserProcess.kill();
        throw new Error(
          `--cast-host: cannot listen on ${address}:${port} (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
          { cause: err },
        );
      }
      out(`cast host: serving ${options.assets} on ${castOrigin} for renderers on the LAN`);
      if (address.startsWith('127.'))
        out('cast host: a loopback address; only renderers on this machine can fetch from it');
    }

    let launched: Awaited<ReturnType<typeof connectAppWindow>>;
    try {
      launched = await connectAppWindow(browserProcess, url, out);
    } catch (err) {
      await browserProcess.kill();
      await hostServer.close();
      await castServer?.close();
      throw err;
    }
    const { browser, target } = launched;
    const session = await target.createCDPSession();
    const frames = new FrameContexts(session);
    frames.hostOrigin = new URL(url).origin;
    const kv = new KvFileStore(documentsDir(options.dataDir), { log: out });
    const secure = secrets.watch(createSecureStore(options.dataDir, { log: out }));

    const webView = new WebViewDriver(
      session,
      frames,
      (name, payload) => services.binding.emit(name, payload),
      out,
    );
    if (options.dev) webView.devReload = new DevServerWait(out);
    webView.navigation = {
      allowedHosts: options.allowNavigation,
      devtools: options.devtools,
      openOutside: (address) => void services.openLink(address),
    };
    const services: HostServices = startHostServices({
      session,
      frames,
      webView,
      assetsDir: options.assets,
      kv,
      secure,
      exit: (code) => void app.exit(code),
      setLandscape: windowTurner(session),
      log: out,
      castOrigin,
      ...(castServer ? { castSizeOf: (urlPath: string) => castServer.sizeOf(urlPath) } : {}),
      pagePortFile: pagePortFile(options.dataDir),
    });
    const app: App = new App(
      run,
      hostServer,
      browser,
      session,
      frames,
      webView,
      services,
      kv,
      secure,
      castServer,
    );
    app.#lines = lines;

    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === SERVICES_BINDING) services.binding.onCall(executionContextId, payload);
      else if (name === CHANNEL_BINDING) webView.onChannelCall(executionContextId, payload);
    });
    // The page runs in a renderer of its own (the host UI is served from another site), so that
    // its dialogs and busy loops cannot stop the player; each such renderer is attached here,
    // held until the channels are in, and followed like the window.
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = session.connection()?.session(sessionId);
      if (!child) return;
      void adoptSession(child, targetInfo).catch((err: unknown) => {
        if (!app.exiting) out(`web view: a page renderer could not be prepared: ${String(err)}`);
      });
    });
    const adoptSession = async (
      child: CDPSession,
      { type, targetId }: { type: string; targetId: string },
    ): Promise<void> => {
      if (type !== 'iframe') {
        await child.send('Runtime.runIfWaitingForDebugger');
        return;
      }
      const childFrames = new FrameContexts(child);
      child.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name === CHANNEL_BINDING) webView.onChannelCall(executionContextId, payload, childFrames);
      });
      child.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
        if (childFrames.mainWorldFrame(executionContextId) !== null)
          out(`[page] ${levelPrefix(type)}${consoleLine(args)}`);
      });
      child.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
        out(`[page] ${exceptionLine(exceptionDetails)}`),
      );
      child.on('Page.javascriptDialogOpening', (dialog) => dismissDialog(child, dialog));
      await webView.adoptPageSession(child, childFrames, targetId);
    };
    session.on('Runtime.consoleAPICalled', ({ type, args, executionContextId }) => {
      const frame = frames.mainWorldFrame(executionContextId);
      if (frame === null) return;
      if (frame !== frames.hostFrameId) {
        out(`[page] ${levelPrefix(type)}${consoleLine(args)}`);
        return;
      }
      // The host UI's own lines, as the README lists them; its debug lines are for --verbose.
      if (type === 'debug' && !options.verbose) return;
      lines.repeatable(secrets.redact(consoleLine(args, { stacks: false })));
    });
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const frame = frames.mainWorldFrame(exceptionDetails.executionContextId ?? -1);
      out(`${frame === frames.hostFrameId ? '' : '[page] '}${exceptionLine(exceptionDetails)}`);
    });
    // A dialog would stop the page's renderer until answered; none is shown, as in a phone web
    // view without a dialog handler: alert returns, confirm answers false, prompt null, and a
    // page that asks before unloading is left.
    const dismissDialog = (where: CDPSession, { type, message }: { type: string; message: string }) => {
      out(`[page] ${type} dismissed: ${JSON.stringify(message.slice(0, 200))}`);
      where
        .send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
        .catch((err: unknown) => out(`a page dialog could not be dismissed: ${String(err)}`));
    };
    session.on('Page.javascriptDialogOpening', (dialog) => dismissDialog(session, dialog));
    browser.on('disconnected', () => {
      if (app.exiting) return;
      // Closed by the user (the browser ends cleanly) is a way to quit; a window that crashed or
      // was killed is a failure, said as one.
      void Promise.race([browserProcess.exited, new Promise((resolve) => setTimeout(resolve, 2000))]).then(
        () => {
          const status = browserProcess.exitStatus;
          if (status !== null && status.signal === null && status.code === 0) {
            out('the app window was closed; exiting');
            void app.exit(0, { windowGone: true });
            return;
          }
          const how =
            status === null
              ? 'lost its connection'
              : status.signal
                ? `was killed by ${status.signal}`
                : `ended with code ${status.code ?? '?'}`;
          out(`the app window went away on its own (its browser ${how}); exiting`);
          void app.exit(1, { windowGone: true });
        },
      );
    });

    // Sent at once, in this order, which the session keeps: the host UI may call the services as
    // soon as its binding is in, so the frame tree and the contexts come before it.
    const setUp = [
      session.send('Page.enable'),
      session.send('Page.getFrameTree').then(({ frameTree }) => {
        frames.hostFrameId = frameTree.frame.id;
      }),
      session.send('Runtime.enable'),
      webView.start(url),
      ServicesBinding.install(session),
      session.send('Runtime.addBinding', { name: CHANNEL_BINDING }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe', exclude: false }, { exclude: true }],
      }),
      // navigator.clipboard.writeText in the host UI needs the permission, and no prompt can be answered.
      browser
        .defaultBrowserContext()
        .overridePermissions(new URL(url).origin, [
          'clipboard-read',
          'clipboard-write',
          'clipboard-sanitized-write',
        ]),
    ];
    // The driver's model of the page serves the test control alone: an ordinary run does without it.
    const page = options.testControl ? drivenPage(target) : null;
    await Promise.all([page, ...setUp]);

    // Control answers are not log lines: a test may read what the page was handed.
    if (page) app.#stopControl = startTestControl(app.#controlTarget(await page), run.out);
    return app;
  }

  get exiting(): boolean {
    return this.#exiting !== null;
  }

  /** Flushes the store, closes the window and ends the process with code. */
  exit(code: number, how: { windowGone?: boolean } = {}): Promise<never> {
    this.#exiting ??= this.#shutdown(code, how.windowGone === true);
    return this.#exiting;
  }

  async #shutdown(code: number, windowGone: boolean): Promise<never> {
    this.#stopControl?.();
    this.#lines?.flush();
    if (!windowGone) await this.#drainHostCalls();
    try {
      await this.kv.flush();
    } catch (err) {
      this.run.out(`the key-value store could not be written before exit: ${String(err)}`);
    }
    // A logout's delete still on its way must land before the process ends.
    await this.secure.flush();
    // Renderers play on after the app is gone unless told; bounded, so a dead one cannot hold the exit.
    await this.services.stopCasts();
    await this.services.close();
    if (!windowGone) {
      await this.browser
        .close()
        .catch((err: unknown) => this.run.out(`closing the window failed: ${String(err)}`));
    }
    // Whatever of the browser outlives its window (or a close that failed) goes with the app.
    const closed = await Promise.race([
      this.run.browserProcess.exited.then(() => true),
      new Promise<boolean>((r) => setTimeout(() => r(false), BROWSER_CLOSE_MS)),
    ]);
    if (!closed) await this.run.browserProcess.kill();
    await this.hostServer.close();
    await this.castServer?.close();
    this.#lines?.flush();
    process.exit(code);
  }

  /**
   * Lets every store write that the host UI has already asked for reach the app process: a
   * round trip through the host frame's context comes back only after the binding calls made
   * before it, and events sent before it (a page's "save" on its way) have been handled there.
   */
  async #drainHostCalls(): Promise<void> {
    const contextId = this.frames.hostContext();
    if (contextId === undefined) return;
    let timer: NodeJS.Timeout | undefined;
    const giveUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, HOST_DRAIN_MS)));
    const roundTrip = this.session
      .send('Runtime.evaluate', { expression: '0', contextId })
      .then(() => undefined)
      .catch((err: unknown) => this.run.out(`the host UI did not answer before exit: ${String(err)}`));
    await Promise.race([roundTrip, giveUp]);
    clearTimeout(timer);
  }

  #controlTarget(page: Page) {
    const evalIn = async (
      contextId: number | undefined,
      expression: string,
      session = this.session,
    ): Promise<unknown> => {
      if (contextId === undefined) throw new Error('no such frame');
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
        awaitPromise: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    };
    const evalFrame = (expression: string) => {
      const context = this.webView.pageContext();
      return evalIn(context?.contextId, expression, context?.session);
    };
    return {
      page,
      evalHost: (expression: string) => evalIn(this.frames.hostContext(), expression),
      evalFrame,
      centreOf: async (selector: string, inFrame: boolean) => {
        const centre = `(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          if (!el) throw new Error('no element ' + ${JSON.stringify(selector)});
          el.scrollIntoView({ block: 'center', inline: 'center' });
          const r = el.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        })()`;
        const at = (await (inFrame ? evalFrame(centre) : evalIn(this.frames.hostContext(), centre))) as {
          x: number;
          y: number;
        };
        if (!inFrame) return at;
        const box = (await evalIn(
          this.frames.hostContext(),
          `(() => { const f = document.querySelector('iframe[name=${JSON.stringify(this.webView.frameName ?? '')}]');
            const r = f.getBoundingClientRect(); return { x: r.left + f.clientLeft, y: r.top + f.clientTop }; })()`,
        )) as { x: number; y: number };
        return { x: box.x + at.x, y: box.y + at.y };
      },
    };
  }
}
