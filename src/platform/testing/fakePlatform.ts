/*
 * Gives tests a whole platform that lives in memory, where calls are written to logs and answers
 * come from fields the test can set. createFakePlatform builds the fakes and ties them together
 * through one object, so a field changed during a test shows in the next call that reads it.
 * Control also runs the other way: a test pushes into a web view's streams, emits a lifecycle
 * change or presses back, and the code under test hears it through its usual subscription. The
 * key-value file is the part with real logic, since it runs the same KvContents code over text
 * held in a map. State is held per instance, so platforms share something only when it is passed
 * in as an override.
 */
import { isJsonObject, Services, StreamController } from '../../toolkit';
import { HostBackKey } from '../host';
import type { Rect } from '../geometry';
import { platformService } from '../index';
import { KeyValueStores } from '../keyValueStore';
import { KvContents } from '../kvContents';
import type { JsonValue, KvChange, KvLoaded } from '../kvContents';
import type { Platform } from '../index';
import type {
  CastMedia,
  CastReport,
  DlnaSearchCallback,
  DlnaClient,
  RemoteAbilities,
  RendererStatus,
  LevelControl,
  LifecycleState,
  Orientation,
  ScreenMetrics,
  SystemBar,
} from '../interfaces';
import type { KeyValueFileService, SecureStore } from '../storage';
import type { ChannelMessage, WebViewHandle, WebViewLaunch } from '../webView';

/**
 * Calls are logged and the last launch, rectangle and visibility kept, but nothing happens by
 * itself. goBack() sends no event on `back`, for example: a test that wants one adds it to the
 * controller.
 */
export class FakeWebView implements WebViewHandle {
  readonly calls: Array<{ op: string; arg?: unknown }> = [];
  readonly back = new StreamController<void>();
  readonly url = new StreamController<string>();
  readonly messages = new StreamController<ChannelMessage>();
  launched: WebViewLaunch | null = null;
  lastRect: Rect | null = null;
  hidden = false;
  disposed = false;
  /** What evaluate answers. */
  evaluateResult = '';

  get onBack() {
    return this.back.stream;
  }
  get onUrlChanged() {
    return this.url.stream;
  }
  get onChannelMessage() {
    return this.messages.stream;
  }
  launch(options: WebViewLaunch): Promise<void> {
    this.calls.push({ op: 'launch', arg: options });
    this.launched = options;
    return Promise.resolve();
  }
  resize(rect: Rect): Promise<void> {
    this.calls.push({ op: 'resize', arg: rect });
    this.lastRect = rect;
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.calls.push({ op: 'hide' });
    this.hidden = true;
    return Promise.resolve();
  }
  show(): Promise<void> {
    this.calls.push({ op: 'show' });
    this.hidden = false;
    return Promise.resolve();
  }
  goBack(): Promise<void> {
    this.calls.push({ op: 'goBack' });
    return Promise.resolve();
  }
  evaluate(script: string): Promise<string> {
    this.calls.push({ op: 'evaluate', arg: script });
    // The script is logged, not run, so evaluateResult has to be set before the call.
    return Promise.resolve(this.evaluateResult);
  }
  close(): Promise<void> {
    this.calls.push({ op: 'close' });
    return Promise.resolve();
  }
  /**
   * Unlike close(), which is only logged, this ends the three streams, so a test has to send its
   * events before it.
   */
  dispose(): void {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    this.back.close();
    this.url.close();
    this.messages.close();
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/** The store file kept in memory; loads and writes can be held back by the test. */
export class MemoryKeyValueFile implements KeyValueFileService {
  readonly files = new Map<string, string>();
  writes = 0;
  /** The keys of each read(), in order. */
  readonly reads: string[][] = [];
  /**
   * Null means loads pass straight through; a list, even an empty one, means they wait and leave
   * their resolvers in it.
   */
  private holdLoads: Array<() => void> | null = null;

  /** Loads wait until release() is called. */
  holdLoading(): () => void {
    this.holdLoads = [];
    return () => {
      const waiting = this.holdLoads ?? [];
      // The hold is lifted before the waiting loads go on, so a load that starts from here on
      // passes straight through.
      this.holdLoads = null;
      waiting.forEach((go) => go());
    };
  }

  /** As the app process does: the page's keys, the records left to read(); an unreadable file as "{}". */
  async load(name: string): Promise<KvLoaded> {
    // The file is looked up only after this wait, so a load that was held answers with what the
    // file contains at its release, not at its call.
    if (this.holdLoads) await new Promise<void>((resolve) => this.holdLoads?.push(resolve));
    const text = this.files.get(name);
    // As the app process does: a missing or empty file starts as "{}".
    if (text === undefined || text === '') this.files.set(name, '{}');
    let object: unknown;
    try {
      object = JSON.parse(text || '{}');
    } catch {
      return { text: text ?? '{}', bytes: new TextEncoder().encode(text).length };
    }
    if (!isJsonObject(object)) return { text: text ?? '{}', bytes: 0 };
    // The text has the page's keys only, while the size counts the records too. A file
    // {"uid":1,"last_a_pos":5} gives the text {"uid":1}, which is 9 bytes long, with bytes 24.
    return this.contents(name).pageText();
  }

  read(name: string, keys: readonly string[]): Promise<Record<string, JsonValue>> {
    // A copy is logged, so a caller that reuses its key array cannot change what the test sees
    // later. Reads are not held back by holdLoading().
    this.reads.push([...keys]);
    return Promise.resolve(this.contents(name).pick(keys));
  }

  /** Applies the changes to the file as the app process does, at once instead of within a second. */
  update(name: string, changes: readonly KvChange[]): Promise<number> {
    // Counts calls, not changes: one update with five changes is one write, and a refused one
    // counts as well.
    this.writes += 1;
    const contents = this.contents(name);
    // Taken before the changes go in, because the answer is the difference in size. Setting a to 1
    // in an empty store goes from {} to {"a":1}, 2 to 7 bytes, and answers 5; removing it again
    // answers -5.
    const before = contents.bytes;
    const refusals = contents.apply(changes);
    // Stored even when some change was refused: apply() leaves out the refused ones and keeps the
    // others, so a rejected update may still have changed the file.
    this.files.set(name, contents.text());
    return refusals.length === 0
      ? Promise.resolve(contents.bytes - before)
      : Promise.reject(new Error(refusals.join('; ')));
  }

  /**
   * Built anew from the text on each call, so the `files` map is the only state and a test may put
   * text there directly. The order of use lasts between calls because text() writes the members in
   * that order and parsing brings them back in it.
   */
  private contents(name: string): KvContents {
    let object: unknown;
    try {
      object = JSON.parse(this.files.get(name) ?? '{}');
    } catch {
      object = {};
    }
    return KvContents.of(isJsonObject(object) ? (object as Record<string, JsonValue>) : {}, true);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  read(key: string): Promise<string | null> {
    // The map gives undefined for a missing key, while the interface promises null.
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

export class FakeLevel implements LevelControl {
  readonly sets: number[] = [];
  reads = 0;
  /**
   * `level` is public so that a test can change it from outside without adding an entry to `sets`.
   */
  constructor(public level = 0.5) {}
  read(): Promise<number> {
    this.reads += 1;
    return Promise.resolve(this.level);
  }
  set(level: number): Promise<void> {
    // Written as a negated range check so that NaN is refused too, as both comparisons are false
    // for it. 0 and 1 themselves pass, and a refused level is neither logged nor kept.
    if (!(level >= 0 && level <= 1)) return Promise.reject(new Error(`level ${level} out of range`));
    this.sets.push(level);
    this.level = level;
    return Promise.resolve();
  }
}

export class FakeDlnaClient implements DlnaClient {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  callback: DlnaSearchCallback | null = null;
  /** Makes setDevice fail. */
  failSetDevice: Error | null = null;
  /** What setVideoUrlAndName answers. */
  report: CastReport = { mayNotPlay: false };
  /** While set, each search answers only when endSearch is called. */
  holdSearches = false;
  /**
   * The resolvers of held searches, oldest first.
   */
  private readonly searches: Array<() => void> = [];
  private record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
  }
  init(): Promise<void> {
    this.record('init');
    return Promise.resolve();
  }
  setSearchCallback(callback: DlnaSearchCallback): void {
    this.record('setSearchCallback');
    this.callback = callback;
  }
  search(): Promise<void> {
    this.record('search');
    // The flag is read when the search starts. Clearing it later does not end the searches already
    // held; those still need endSearch().
    if (!this.holdSearches) return Promise.resolve();
    return new Promise((resolve) => this.searches.push(resolve));
  }
  /** Ends the oldest search still held. */
  endSearch(): void {
    this.searches.shift()?.();
  }
  setDevice(id: string | undefined): Promise<void> {
    this.record('setDevice', id);
    // The call is logged before it can fail, so failed attempts show in `calls` too.
    return this.failSetDevice ? Promise.reject(this.failSetDevice) : Promise.resolve();
  }
  setVideoUrlAndName(url: string | undefined, name: string, media?: CastMedia): Promise<CastReport> {
    this.record('setVideoUrlAndName', url, name, media);
    return Promise.resolve(this.report);
  }
  startAndPlay(): Promise<void> {
    this.record('startAndPlay');
    // Starts from position 0 whatever was playing before. This does not go through remote(), so
    // remoteFailure has no effect on it.
    this.tv = { state: 'PLAYING', positionMs: 0, durationMs: 30_000 };
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.record('stop');
    // With no media there is nothing to stop and the state stays as it is; otherwise position and
    // duration are kept and only the state changes.
    if (this.tv.state !== 'NO_MEDIA_PRESENT') this.tv = { ...this.tv, state: 'STOPPED' };
    return Promise.resolve();
  }
  /** What the renderer of the remote says and can do; tests change it as a TV would change. */
  tv: RendererStatus = { state: 'NO_MEDIA_PRESENT' };
  remoteAbilities: RemoteAbilities = { seek: true, pause: true, volume: true };
  tvVolume = 0.5;
  /** While set, every remote call fails with it, as a TV that stopped answering. */
  remoteFailure: Error | null = null;
  /**
   * The answer comes as a function so that its effect happens only on success: with remoteFailure
   * set, a pause() is logged and rejected, and `tv` stays PLAYING.
   */
  private remote<T>(op: string, args: unknown[], answer: () => T): Promise<T> {
    this.record(op, ...args);
    return this.remoteFailure ? Promise.reject(this.remoteFailure) : Promise.resolve(answer());
  }
  abilities(): Promise<RemoteAbilities> {
    return this.remote('abilities', [], () => this.remoteAbilities);
  }
  pause(): Promise<void> {
    // `void` turns the assignment's value into undefined, which makes the answer fit
    // Promise<void>.
    return this.remote('pause', [], () => void (this.tv = { ...this.tv, state: 'PAUSED_PLAYBACK' }));
  }
  resume(): Promise<void> {
    return this.remote('resume', [], () => void (this.tv = { ...this.tv, state: 'PLAYING' }));
  }
  seek(positionMs: number): Promise<void> {
    return this.remote('seek', [positionMs], () => void (this.tv = { ...this.tv, positionMs }));
  }
  status(): Promise<RendererStatus> {
    return this.remote('status', [], () => this.tv);
  }
  setVolume(level: number): Promise<void> {
    return this.remote('setVolume', [level], () => void (this.tvVolume = level));
  }
  getVolume(): Promise<number> {
    return this.remote('getVolume', [], () => this.tvVolume);
  }
  close(): Promise<void> {
    this.record('close');
    return Promise.resolve();
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

/**
 * The readonly arrays are logs that the fakes fill; the writable fields are answers, read at the
 * moment of the call, so a test can change them midway.
 */
export interface FakePlatform extends Platform {
  readonly webView: FakeWebView;
  readonly keyValueFile: MemoryKeyValueFile;
  readonly secureStore: MemorySecureStore;
  readonly volume: FakeLevel;
  readonly brightness: FakeLevel;
  readonly launched: Array<string | undefined>;
  readonly clipboardTexts: Array<string | null>;
  readonly orientations: Orientation[][];
  readonly bars: SystemBar[][];
  readonly exits: number[];
  /** Every capture saved, in order; a save answers saveAnswer (an Error makes it fail). */
  readonly savedCaptures: Array<{ png: Uint8Array; video: string; positionMs: number }>;
  saveAnswer: string | Error;
  readonly dlnaClients: FakeDlnaClient[];
  readonly served: Array<{ address: string; port: number; root: string }>;
  /**
   * Assigning this directly changes what metrics() answers but tells no listener; changeChrome()
   * does both.
   */
  metricsNow: ScreenMetrics;
  darkModeNow: boolean;
  /** Changes the window's metrics or dark mode and tells the chrome's listeners, as a resize does. */
  changeChrome(change: { metrics?: ScreenMetrics; darkMode?: boolean }): void;
  /** What the asset server's serve answers; an Error makes it fail. */
  serveAnswer: { address: string; port: number } | Error;
  /** Delivers a lifecycle change to the observers. */
  emitLifecycle(state: LifecycleState): void;
  /** Presses the system back key; answers whether the screen may be left. */
  pressBack(): Promise<boolean>;
  /** Answer of the URL launcher. */
  launchAnswer: boolean;
  /** The services of a tree that runs on this platform. */
  readonly services: Services;
}

/** A platform of honest fakes; each test case makes its own and gives its services to the tree. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const observers = new Set<(s: LifecycleState) => void>();
  const chromeListeners = new Set<() => void>();
  const backKey = new HostBackKey();
  // Settled before the object is built because the stores must write to the same file that the
  // test looks at. Passing one platform's file to a second one lets the second start from what the
  // first saved.
  const keyValueFile = overrides.keyValueFile ?? new MemoryKeyValueFile();
  // The functions below reach their state through `fake`, and the overrides are spread in last, so
  // an overridden field is also what they use: with metricsNow overridden, systemChrome.metrics()
  // answers that value.
  const fake: FakePlatform = {
    webView: new FakeWebView(),
    keyValueFile,
    keyValueStores: new KeyValueStores(keyValueFile),
    secureStore: new MemorySecureStore(),
    volume: new FakeLevel(0.5),
    brightness: new FakeLevel(0.5),
    launched: [],
    clipboardTexts: [],
    orientations: [],
    bars: [],
    exits: [],
    dlnaClients: [],
    served: [],
    metricsNow: { width: 412, height: 867, topInset: 24, bottomInset: 0 },
    darkModeNow: false,
    changeChrome: ({ metrics, darkMode }) => {
      if (metrics) fake.metricsNow = metrics;
      // Compared with undefined, since a plain truth test would drop a change back to false.
      if (darkMode !== undefined) fake.darkModeNow = darkMode;
      // Goes over a copy, so a listener that adds or removes listeners while it runs does not
      // change who is told this time.
      [...chromeListeners].forEach((listener) => listener());
    },
    serveAnswer: { address: '127.0.0.1', port: 43210 },
    launchAnswer: true,
    isRelease: true,
    devServer: { host: '192.168.1.10', port: 8080 },
    assetServer: {
      serve: (address, port, root) => {
        fake.served.push({ address, port, root });
        const answer = fake.serveAnswer;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    urlLauncher: {
      launch: (url) => {
        // Logged before the check, so a launch without a URL shows up as undefined in `launched`
        // and then fails.
        fake.launched.push(url);
        if (url === undefined) return Promise.reject(new Error('no URL to launch'));
        return Promise.resolve(fake.launchAnswer);
      },
    },
    clipboard: {
      setText: (text) => {
        fake.clipboardTexts.push(text);
        return Promise.resolve();
      },
    },
    systemChrome: {
      setPreferredOrientations: (o) => {
        fake.orientations.push([...o]);
        return Promise.resolve();
      },
      setEnabledSystemUIOverlays: (b) => {
        fake.bars.push([...b]);
        return Promise.resolve();
      },
      metrics: () => fake.metricsNow,
      get darkMode() {
        return fake.darkModeNow;
      },
      addChangeListener: (listener) => {
        chromeListeners.add(listener);
        return () => chromeListeners.delete(listener);
      },
    },
    lifecycle: {
      addObserver: (observer) => {
        // Observers sit in a set: the same function added twice is told once, and one removal ends
        // it.
        observers.add(observer);
        return () => observers.delete(observer);
      },
    },
    backKey,
    process: { exit: (code) => fake.exits.push(code) },
    screenCapture: { capture: () => Promise.resolve(new Uint8Array([137, 80, 78, 71])) },
    savedCaptures: [],
    saveAnswer: '/home/user/Pictures/MovieApp/capture.png',
    captures: {
      save: (png, video, positionMs) => {
        fake.savedCaptures.push({ png, video, positionMs });
        const answer = fake.saveAnswer;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    },
    createDlnaClient: () => {
      const client = new FakeDlnaClient();
      // Kept in order of creation, so a test can reach a client that the code under test made for
      // itself.
      fake.dlnaClients.push(client);
      return client;
    },
    emitLifecycle: (state) => [...observers].forEach((o) => o(state)),
    pressBack: () => backKey.press(),
    // A getter, because `fake` has no value yet while this object literal is being evaluated;
    // reading it here directly would throw.
    get services() {
      return Services.none.with(platformService, fake);
    },
    ...overrides,
  };
  return fake;
}
