/*
 * Checks the page's bridge library from both ends: the exact JSON it posts, and what a mounted
 * page host does when it receives that JSON. Fake channels on globalThis collect the messages in
 * `sent`. Nothing connects page and host, so a test carries the messages to the host's state
 * itself and, for a login, calls the page's flutterLogin with the arguments of the script the host
 * evaluated. One table of calls drives the first two tests; timers are faked wherever a hand-over
 * or a timeout has to pass.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeController, flutterLoginArguments, mountPageHost } from '../src/main/testing/pageHostFixture';
import { NotInAppError, clipboard, inApp, login, openLink, player } from './movieapp-bridge.js';

/**
 * In posting order. The fake channels push to whichever array this variable holds at that moment,
 * so a test can assign a new one halfway and see only later messages.
 */
let sent: Array<[channel: string, text: string]>;
let warnings: string[];

/**
 * The library looks its channel up on globalThis at each send and asks only for a postMessage
 * function, so a plain object will do, and it can be added or removed after the import.
 */
function install(channel: 'video' | 'flutter'): void {
  Object.assign(globalThis, { [channel]: { postMessage: (text: string) => sent.push([channel, text]) } });
}

beforeEach(() => {
  sent = [];
  warnings = [];
  install('video');
  install('flutter');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line));
});

// Removes the channels but leaves flutterLogin, which the library installs once, at import. The
// library's change counter, waiting requests and listeners also outlast a test, so tests let their
// requests end and remove their listeners.
afterEach(() => {
  const g = globalThis as { video?: unknown; flutter?: unknown };
  delete g.video;
  delete g.flutter;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The wire format the app reads (these texts must not change), and what each message does there.
const calls: Array<[string, () => unknown, Array<[string, string]>, string[]]> = [
  ['player.show()', () => player.show(), [['video', '{"cmd":"show"}']], []],
  ['player.hide()', () => player.hide(), [['video', '{"cmd":"hide"}']], []],
  [
    'player.play(list, { vid, ad, adLink })',
    () =>
      player.play(
        [
          { url: 'media/ep1.m3u8', name: '第1集' },
          { url: 'https://cdn.test/ep2.mp4', name: null },
        ],
        { vid: 'show1', ad: 'media/ad.mp4', adLink: 'https://ads.test/' },
      ),
    [
      ['video', '{"cmd":"vid","vid":"show1"}'],
      ['video', '{"cmd":"ad","url":"media/ad.mp4"}'],
      ['video', '{"cmd":"adurl","url":"https://ads.test/"}'],
      [
        'video',
        '{"cmd":"video","data":[{"url":"media/ep1.m3u8","name":"第1集"},{"url":"https://cdn.test/ep2.mp4"}]}',
      ],
    ],
    ['setVid show1', 'setADUrl', 'setADLink', 'setVideos 2'],
  ],
  ['player.play(list)', () => player.play([]), [['video', '{"cmd":"video","data":[]}']], ['setVideos 0']],
  ['player.setVid(42)', () => player.setVid(42), [['video', '{"cmd":"vid","vid":42}']], ['setVid 42']],
  [
    'player.setAd(url)',
    () => player.setAd('ad.mp4'),
    [['video', '{"cmd":"ad","url":"ad.mp4"}']],
    ['setADUrl'],
  ],
  [
    'player.setAdLink(url)',
    () => player.setAdLink('https://a/'),
    [['video', '{"cmd":"adurl","url":"https://a/"}']],
    ['setADLink'],
  ],
  [
    'player.setPlaylist(list)',
    () => player.setPlaylist([{ url: 'a.mp4', name: 'A' }]),
    [['video', '{"cmd":"video","data":[{"url":"a.mp4","name":"A"}]}']],
    ['setVideos 1'],
  ],
  [
    'clipboard.copy(text)',
    () => clipboard.copy('50% "off"'),
    [['flutter', '{"cmd":"copy","text":"50% \\"off\\""}']],
    ['copy 50% "off"'],
  ],
  [
    'clipboard.copy(null)',
    () => clipboard.copy(null),
    [['flutter', '{"cmd":"copy","text":null}']],
    ['copy null'],
  ],
  [
    'openLink(url)',
    () => openLink('about.html'),
    [['flutter', '{"cmd":"link","url":"about.html"}']],
    ['link'],
  ],
  [
    'login.save(...)',
    () => login.save({ token: 'tok', uid: 123456, name: 'Ann' }),
    [['flutter', '{"cmd":"save","token":"tok","uid":123456,"name":"Ann"}']],
    ['token tok'],
  ],
  [
    'login.logout()',
    () => login.logout(),
    [['flutter', '{"cmd":"save","token":null,"uid":null,"name":null}']],
    ['token none'],
  ],
  [
    'login.request()',
    () => void login.request().catch(() => {}),
    [['flutter', '{"cmd":"login"}']],
    ['evaluate'],
  ],
];

describe('the bridge library', () => {
  it.each(calls)('%s sends exactly the wire format', async (_call, call, wire) => {
    // Comes before the call, because login.request() starts its timeout at once and that timer
    // must be a fake one.
    vi.useFakeTimers();
    call();
    // Compares whole texts, so member order counts, and so does a member left out: the null name
    // in the play() row yields an entry with a url alone.
    expect(sent).toEqual(wire);
    // A question the test leaves unanswered gives up, as it would in a page.
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it.each(calls)(
    "%s sends only what the app's decoder takes, to the right effect",
    async (_call, call, _wire, effect) => {
      vi.useFakeTimers();
      const { fake, state, settle } = mountPageHost();
      await settle();
      // Given straight to the host, so it is not in `sent`. The shown player and its controller
      // give the row's player commands something to act on.
      state.onVideoText('{"cmd":"show"}');
      const controller = new FakeController();
      state.onCreated(controller);
      await vi.advanceTimersByTimeAsync(0);
      call();
      // Replays the messages in the order they were posted, each to the handler of its own
      // channel.
      for (const [channel, text] of sent) {
        if (channel === 'video') state.onVideoText(text);
        else state.onFlutterText(text);
      }
      // The host answers "login" after 2 s, so its evaluate call shows up only once this time has
      // passed.
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(warnings).toEqual([]);
      const token = fake.secureStore.entries.get('token');
      // Flattens what happened into one list: player, clipboard, links, token, then evaluated
      // scripts. Only some arguments are kept, so a playlist of two becomes "setVideos 2" and an
      // advertisement just "setADUrl". The token is listed only when the row sent a save, which
      // makes a logout read "token none".
      const effects = [
        ...controller.calls.map(({ op, arg }) =>
          op === 'setVid'
            ? `${op} ${String(arg)}`
            : op === 'setVideos'
              ? `${op} ${(arg as unknown[]).length}`
              : op,
        ),
        ...fake.clipboardTexts.map((text) => `copy ${text}`),
        ...fake.launched.map(() => 'link'),
        ...(sent.some(([, text]) => text.includes('"save"')) ? [`token ${token ?? 'none'}`] : []),
        ...fake.webView.ops().filter((op) => op === 'evaluate'),
      ];
      expect(effects).toEqual(effect);
      // A question the test leaves unanswered gives up, as it would in a page.
      await vi.advanceTimersByTimeAsync(10_000);
    },
  );

  it('hands the login over as a promise, with never-saved values as null', async () => {
    vi.useFakeTimers();
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":"tok","uid":7,"name":null}');
    // The save above went directly to the host, so `sent` holds just this question when it is
    // replayed below.
    const kept = login.request();
    const seen: unknown[] = [];
    const stop = login.onHandOver((l) => seen.push(l));
    for (const [, text] of sent) state.onFlutterText(text);
    await vi.advanceTimersByTimeAsync(2000);
    const script = fake.webView.calls.find((c) => c.op === 'evaluate')?.arg as string;
    // The page runs the app's script: its flutterLogin is the library's.
    const [token, uid, name] = flutterLoginArguments(script);
    // Stands in for the web view running the script; without this call the promise would stay
    // pending until its timeout. The uid saved as the number 7 comes back as the text '7'.
    (globalThis as unknown as { flutterLogin: (...a: string[]) => void }).flutterLogin(token!, uid!, name!);
    await expect(kept).resolves.toEqual({ token: 'tok', uid: '7', name: null, stale: false });
    expect(seen).toEqual([{ token: 'tok', uid: '7', name: null, stale: false }]);
    stop();
  });

  it.each([
    ['a logout', () => login.logout()],
    ['a save', () => login.save({ token: 'new', uid: 8, name: 'n' })],
  ])(
    'marks an answer stale when the page sent %s after asking, as the app answers what it kept then',
    async (_what, change) => {
      vi.useFakeTimers();
      const { fake, state, settle } = mountPageHost();
      await settle();
      state.onFlutterText('{"cmd":"save","token":"tok","uid":7,"name":"Ann"}');
      const seen: Array<{ stale: boolean }> = [];
      const stop = login.onHandOver((l) => seen.push(l));
      const stale = login.request();
      // The request noted the change counter at, say, 3; this raises it to 4, and the mismatch is
      // what makes the answer stale.
      change();
      // The host gets "login" before the save or logout, so its answer still carries tok, 7 and
      // Ann.
      for (const [, text] of sent) state.onFlutterText(text);
      await vi.advanceTimersByTimeAsync(2000);
      // Takes the newest script, since the second round would otherwise hand over the first answer
      // again.
      const handOver = () => {
        const scripts = fake.webView.calls.filter((c) => c.op === 'evaluate');
        const [token, uid, name] = flutterLoginArguments(scripts[scripts.length - 1]?.arg as string);
        (globalThis as unknown as { flutterLogin: (...a: string[]) => void }).flutterLogin(
          token!,
          uid!,
          name!,
        );
      };
      handOver();
      // The values are those of the moment "login" arrived: the app's rule, kept.
      await expect(stale).resolves.toEqual({ token: 'tok', uid: '7', name: 'Ann', stale: true });
      // Asked again after the change: a fresh answer.
      sent = [];
      // Asked with the counter already at its new value, so the answer counts as fresh. `sent` was
      // emptied first to keep the old question and change from being replayed.
      const fresh = login.request();
      for (const [, text] of sent) state.onFlutterText(text);
      await vi.advanceTimersByTimeAsync(2000);
      handOver();
      await expect(fresh).resolves.toMatchObject({ stale: false });
      // Listeners get the same verdict as the promise, because it is worked out from the oldest
      // waiting request before that request is settled.
      expect(seen.map((l) => l.stale)).toEqual([true, false]);
      stop();
    },
  );

  it('fails clearly outside the app, and sends nothing when a member has the wrong type', async () => {
    // Only this channel goes. The video channel still works, so the player errors below come from
    // the argument checks.
    delete (globalThis as { flutter?: unknown }).flutter;
    expect(inApp()).toBe(false);
    expect(() => openLink('x')).toThrow(NotInAppError);
    expect(() => openLink('x')).toThrow(/not inside MovieApp: window\.flutter is missing/);
    // The missing channel reaches the caller as a rejection, not as a throw from request() itself.
    await expect(login.request()).rejects.toBeInstanceOf(NotInAppError);
    // The vid and the first entry are valid, yet not even "vid" may go out: play() checks all its
    // arguments before the first send.
    expect(() => player.play([{ url: 'a.mp4' }, { url: 5 } as never], { vid: 'v' })).toThrow(
      'playlist[1].url must be a string, not a number',
    );
    expect(() => player.play([], { ad: 1 as never })).toThrow('ad must be a string, not a number');
    expect(() => player.setVid({} as never)).toThrow(TypeError);
    expect(() => player.setAd(undefined as never)).toThrow(
      'the advertisement address is missing (it must be a string)',
    );
    expect(() => player.setVid(undefined as never)).toThrow(
      'vid must be a string, a finite number or a boolean, not missing',
    );
    expect(sent).toEqual([]);
  });

  it('gives up waiting for a hand-over that never comes', async () => {
    vi.useFakeTimers();
    const kept = login.request({ timeoutMs: 500 });
    // Attached before the clock moves, so that the rejection already has a handler when the timer
    // fires.
    const failed = expect(kept).rejects.toThrow('no login hand-over from the app within 500 ms');
    await vi.advanceTimersByTimeAsync(500);
    await failed;
  });

  it.each(['movieapp-bridge.js', 'movieapp-bridge.d.ts'])('ships %s unchanged in the demo site', (file) => {
    const copy = path.join(import.meta.dirname, '..', 'assets', 'h5', 'js', file);
    // The second argument is the failure message, which tells the reader which file to copy.
    expect(readFileSync(copy, 'utf8'), `copy h5-bridge/${file} to assets/h5/js/`).toBe(
      readFileSync(path.join(import.meta.dirname, file), 'utf8'),
    );
  });
});
