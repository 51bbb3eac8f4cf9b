/*
 * Checks how the page host answers text messages from a web page: the "video" channel drives the
 * player's controller, the "flutter" channel reaches the clipboard, the launcher, the stores and
 * the page's flutterLogin. A test mounts a host over fakes, lets it settle, sends text through
 * onVideoText or onFlutterText and then reads what the fakes recorded. Console output is caught in
 * three arrays, since a dropped message shows up there as a warning and a failed operation as an
 * error. Timers are faked, so the login delay is crossed by advancing the clock. The last group
 * follows player notifications and back presses to the web view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaPlayer } from '../kit/testing/fakeMediaPlayer';
import { FakeController, flutterLoginArguments, mountPageHost, runInPage } from './testing/pageHostFixture';

/**
 * Filled by the console spies and replaced before each test, so a test sees just its own lines.
 */
let logs: string[];
let warnings: string[];
/**
 * One entry per console.error call, holding all its arguments, because the tests look at both the
 * message and the Error passed with it.
 */
let errors: unknown[][];

beforeEach(() => {
  // Has to come before a host is mounted, so that the timers the host sets are the faked ones.
  vi.useFakeTimers();
  logs = [];
  warnings = [];
  errors = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => logs.push(line));
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args));
});

// Puts the real clock and console back, so that neither the faked time nor the spies of one test
// reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A page host with a controller handed over, after the "video" text; builds counts rebuilds before it. */
async function withControllerAfter(text: string) {
  // The controller is handed over before the text is sent, so a command finds it in place and no
  // "show" is needed first. That lets the table below test each command alone.
  const { host, state, settle } = mountPageHost();
  await settle();
  const controller = new FakeController();
  state.onCreated(controller);
  const builds = host.builds;
  state.onVideoText(text);
  await settle();
  return { host, state, controller, builds };
}

const page = 'http://127.0.0.1:43210/';

describe('"video" channel', () => {
  // Columns: case name, message text, showPlayer afterwards, the calls the controller must have
  // received in order, and the one warning expected, or null for none. A playlist with a single
  // bad entry is dropped whole: the calls stay empty even when the entries before it are good.
  it.each([
    ['show', '{"cmd":"show"}', true, [], null],
    ['hide', '{"cmd":"hide"}', false, [], null],
    [
      'a playlist, in order, members not listed ignored',
      '{"cmd":"video","data":[{"url":"a.m3u8","name":"One","x":1},{"url":"https://cdn.test/b.mp4","name":"Two"}]}',
      false,
      [
        {
          op: 'setVideos',
          arg: [
            { url: `${page}a.m3u8`, name: 'One' },
            { url: 'https://cdn.test/b.mp4', name: 'Two' },
          ],
        },
      ],
      null,
    ],
    ['an empty playlist', '{"cmd":"video","data":[]}', false, [{ op: 'setVideos', arg: [] }], null],
    [
      'entries without or with null url and name',
      '{"cmd":"video","data":[{"url":"/a"},{"name":null}]}',
      false,
      [
        {
          op: 'setVideos',
          arg: [
            { url: `${page}a`, name: undefined },
            { url: undefined, name: undefined },
          ],
        },
      ],
      null,
    ],
    ['a missing data', '{"cmd":"video"}', false, [], '"video" dropped: no "data" (the playlist, an array)'],
    [
      'a null data',
      '{"cmd":"video","data":null}',
      false,
      [],
      '"video" dropped: no "data" (the playlist, an array)',
    ],
    [
      'a data that is not an array',
      '{"cmd":"video","data":{"url":"a"}}',
      false,
      [],
      '"video" dropped: "data" is an object, not an array',
    ],
    [
      'an entry whose name is a number',
      '{"cmd":"video","data":[{"url":"a","name":"A"},{"url":"b","name":2}]}',
      false,
      [],
      '"video" dropped: "data"[1]."name" is a number, not a string',
    ],
    [
      'an entry whose url is not a string',
      '{"cmd":"video","data":[{"url":["a"],"name":"A"}]}',
      false,
      [],
      '"video" dropped: "data"[0]."url" is an array, not a string',
    ],
    [
      'an entry that is not an object',
      '{"cmd":"video","data":[{"url":"a","name":"A"},"b"]}',
      false,
      [],
      '"video" dropped: "data"[1] is a string, not an object',
    ],
    [
      'an entry that is null',
      '{"cmd":"video","data":[null]}',
      false,
      [],
      '"video" dropped: "data"[0] is null, not an object',
    ],
    ['ad', '{"cmd":"ad","url":"ad/ad1.mp4"}', false, [{ op: 'setADUrl', arg: `${page}ad/ad1.mp4` }], null],
    ['ad without url', '{"cmd":"ad"}', false, [{ op: 'setADUrl', arg: undefined }], null],
    [
      'ad with a numeric url',
      '{"cmd":"ad","url":5}',
      false,
      [],
      '"ad" dropped: "url" is a number, not a string',
    ],
    [
      'adurl',
      '{"cmd":"adurl","url":"https://ads.test/"}',
      false,
      [{ op: 'setADLink', arg: 'https://ads.test/' }],
      null,
    ],
    [
      'adurl with a null url',
      '{"cmd":"adurl","url":null}',
      false,
      [{ op: 'setADLink', arg: undefined }],
      null,
    ],
    [
      'adurl with an object url',
      '{"cmd":"adurl","url":{}}',
      false,
      [],
      '"adurl" dropped: "url" is an object, not a string',
    ],
    ['vid text', '{"cmd":"vid","vid":"show1"}', false, [{ op: 'setVid', arg: 'show1' }], null],
    ['vid integer', '{"cmd":"vid","vid":42}', false, [{ op: 'setVid', arg: '42' }], null],
    ['vid fraction', '{"cmd":"vid","vid":4.5}', false, [{ op: 'setVid', arg: '4.5' }], null],
    ['vid true', '{"cmd":"vid","vid":true}', false, [{ op: 'setVid', arg: 'true' }], null],
    ['vid absent', '{"cmd":"vid"}', false, [{ op: 'setVid', arg: 'null' }], null],
    [
      'an unknown cmd',
      '{"cmd":"play"}',
      false,
      [],
      'message dropped: unknown "play" on channel "video" (it takes show, hide, video, ad, adurl, vid)',
    ],
    [
      'a cmd that is not a string',
      '{"cmd":["show"]}',
      false,
      [],
      'message dropped: unknown a "cmd" that is an array on channel "video" (it takes show, hide, video, ad, adurl, vid)',
    ],
    ['no cmd', '{}', false, [], 'message dropped: no "cmd" (one of show, hide, video, ad, adurl, vid)'],
  ])('%s', async (_case, text, shown, calls, dropped) => {
    const { host, state, controller, builds } = await withControllerAfter(text);
    // The echo is the first line logged and comes for dropped commands too, so the log shows what
    // the page sent.
    expect(logs[0]).toBe('参数： ' + text);
    expect(state.showPlayer).toBe(shown);
    // toEqual treats an undefined member like a missing one, so "name: undefined" in the table
    // also matches an entry without a name. A null left in place would not match, which is how the
    // null cases show that null is turned into undefined.
    expect(controller.calls).toEqual(calls);
    // Compares the whole list, so an accepted command must warn about nothing and a dropped one
    // must warn exactly once.
    expect(warnings).toEqual(dropped === null ? [] : [dropped]);
    // Every decoded object gives one rebuild, whatever its command.
    expect(host.builds).toBe(builds + 1);
  });

  // These texts fail before any command can be looked up. Unlike an object with an unknown
  // command, they must not even rebuild the host.
  it.each([
    ['not JSON', '{"cmd":"show"', 'message dropped: not JSON'],
    ['a JSON array', '[{"cmd":"show"}]', 'message dropped: not a JSON object but an array'],
    ['a JSON string', '"show"', 'message dropped: not a JSON object but a string'],
    ['JSON null', 'null', 'message dropped: not a JSON object but null'],
  ])('drops a message that is %s, saying so: no state update, no call', async (_case, text, dropped) => {
    const { host, state, controller, builds } = await withControllerAfter(text);
    expect(logs).toEqual(['参数： ' + text]);
    expect(warnings).toEqual([dropped]);
    expect(host.builds).toBe(builds);
    expect(state.showPlayer).toBe(false);
    expect(controller.calls).toEqual([]);
  });

  it('resolves addresses against the page that sent them, as its own links are', async () => {
    const { state, settle } = mountPageHost();
    await settle();
    const controller = new FakeController();
    state.onCreated(controller);
    // The page lies two folders deep and has a query, so each form of address gives a different
    // result: "../ads/ad.mp4" climbs from /shows/one/ to /shows/, "promo.html" stays in
    // /shows/one/, and "//cdn.test/e2.m3u8" takes over only the scheme, http.
    const base = 'http://127.0.0.1:43210/shows/one/page.html?x=1';
    state.onVideoText('{"cmd":"ad","url":"../ads/ad.mp4"}', base);
    state.onVideoText('{"cmd":"adurl","url":"promo.html"}', base);
    state.onVideoText('{"cmd":"video","data":[{"url":"media/ep1.mp4"},{"url":"//cdn.test/e2.m3u8"}]}', base);
    // Read without settling first: with a controller in place and nothing held, commands reach it
    // within the same call.
    expect(controller.calls).toEqual([
      { op: 'setADUrl', arg: 'http://127.0.0.1:43210/shows/ads/ad.mp4' },
      { op: 'setADLink', arg: 'http://127.0.0.1:43210/shows/one/promo.html' },
      {
        op: 'setVideos',
        arg: [
          { url: 'http://127.0.0.1:43210/shows/one/media/ep1.mp4', name: undefined },
          { url: 'http://cdn.test/e2.m3u8', name: undefined },
        ],
      },
    ]);
  });

  it('holds the commands sent right after "show" and hands them to the new controller in order', async () => {
    const { state, settle } = mountPageHost();
    await settle();
    // This controller belongs to the first "show" and is given up by the "hide" below. It must
    // stay without calls, which shows that held commands wait for the next controller instead of
    // going to the last one known.
    const old = new FakeController();
    state.onVideoText('{"cmd":"show"}');
    state.onCreated(old);
    await settle();
    state.onVideoText('{"cmd":"hide"}');
    // The burst of a show page, all in one script turn.
    state.onVideoText('{"cmd":"show"}');
    state.onVideoText('{"cmd":"vid","vid":"s1"}');
    state.onVideoText('{"cmd":"ad","url":"ad.mp4"}');
    state.onVideoText('{"cmd":"video","data":[{"url":"e1.mp4","name":"E1"}]}');
    const fresh = new FakeController();
    state.onCreated(fresh);
    // One that comes after the hand-over but before the held ones have gone stays behind them.
    state.onVideoText('{"cmd":"adurl","url":"https://ads.test/"}');
    // Held commands are not delivered inside onCreated but in a later turn. That leaves the gap in
    // which "adurl" arrived; sent straight through, it would have overtaken the three held before
    // it.
    expect(fresh.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(old.calls).toEqual([]);
    // "show" is not in the list: it changes the host and is not a call on the controller.
    expect(fresh.calls.map((c) => c.op)).toEqual(['setVid', 'setADUrl', 'setVideos', 'setADLink']);
    expect(warnings).toEqual([]);
  });

  it('never hands a command to a released controller: hidden, it is dropped with a reason', async () => {
    const { state, settle } = mountPageHost();
    await settle();
    // The three numbered "vid" commands each meet a different moment: 0 comes before any "show", 1
    // is held but its player is hidden before a controller exists, and 2 comes after the hand-over
    // and a "hide". The warnings below follow in that order.
    state.onVideoText('{"cmd":"vid","vid":0}');
    state.onVideoText('{"cmd":"show"}');
    state.onVideoText('{"cmd":"vid","vid":1}');
    state.onVideoText('{"cmd":"hide"}');
    // Shows the player again, so the controller that follows belongs to a new showing. Command 1
    // was held for the earlier one and must not reach it.
    state.onVideoText('{"cmd":"show"}');
    const first = new FakeController();
    state.onCreated(first);
    await vi.advanceTimersByTimeAsync(0);
    state.onVideoText('{"cmd":"hide"}');
    state.onVideoText('{"cmd":"vid","vid":2}');
    expect(first.calls).toEqual([]);
    expect(warnings).toEqual([
      '"vid" dropped: no player shown (send "show" first)',
      '"vid" dropped: the player was hidden before it was ready',
      '"vid" dropped: no player shown (send "show" first)',
    ]);
  });

  it('drops what a page sends beyond the cap before its player is ready', async () => {
    const { state, settle } = mountPageHost();
    await settle();
    // Without this the commands would be dropped for want of a player, and the cap would not be
    // reached.
    state.onVideoText('{"cmd":"show"}');
    // 64 are held; the 65th is the first one dropped.
    for (let i = 0; i < 65; i++) state.onVideoText(`{"cmd":"vid","vid":${i}}`);
    const controller = new FakeController();
    state.onCreated(controller);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.calls).toHaveLength(64);
    // The loop sends 0 to 64, so the 64 held are 0 to 63. A last call of 63 shows that the newest
    // command is dropped at the cap, not the oldest.
    expect(controller.calls.at(-1)).toEqual({ op: 'setVid', arg: '63' });
    expect(warnings).toEqual(['"vid" dropped: more than 64 commands before the player was ready']);
  });

  it('handles other messages while a playlist is being taken over, and reports a failed one on the console', async () => {
    const { state, settle } = mountPageHost();
    await settle();
    const controller = new FakeController();
    // Does nothing until setVideosAnswer runs and puts the promise's reject here; from then on the
    // test decides when the playlist fails.
    let fail: (e: Error) => void = () => {};
    controller.setVideosAnswer = () => new Promise((_resolve, reject) => (fail = reject));
    state.onCreated(controller);
    state.onVideoText('{"cmd":"video","data":[{"url":"a","name":"A"}]}');
    state.onVideoText('{"cmd":"vid","vid":"x"}');
    // The playlist's promise is still pending here, so "vid" went through without waiting for it.
    expect(controller.calls.map((c) => c.op)).toEqual(['setVideos', 'setVid']);
    fail(new Error('player released'));
    await settle();
    // The rejection comes from a promise nobody in the test awaits. The host has to catch it
    // itself and log one line that names the playlist, with the Error beside it.
    expect(errors).toEqual([[expect.stringContaining('playlist'), expect.any(Error)]]);
  });
});

/**
 * The tail shared by the warnings for unknown commands on this channel. It lists the commands in
 * full, so a command added to the channel changes this text as well.
 */
const flutterCmds = '(it takes copy, link, save, login)';

describe('"flutter" channel', () => {
  // Columns: case name, message text, texts put on the clipboard, addresses launched, and the
  // warning or null. A "copy" with null or no text still reaches the clipboard, as null, whereas a
  // "link" without an address is dropped.
  it.each([
    ['copy', '{"cmd":"copy","text":"http://x/show.html?id=1"}', ['http://x/show.html?id=1'], [], null],
    ['copy null', '{"cmd":"copy","text":null}', [null], [], null],
    ['copy without text', '{"cmd":"copy"}', [null], [], null],
    ['copy a number', '{"cmd":"copy","text":12}', [], [], '"copy" dropped: "text" is a number, not a string'],
    ['link', '{"cmd":"link","url":"https://example.org/"}', [], ['https://example.org/'], null],
    [
      'a relative link, resolved against the page',
      '{"cmd":"link","url":"about.html"}',
      [],
      [`${page}about.html`],
      null,
    ],
    [
      'link with a numeric url',
      '{"cmd":"link","url":1}',
      [],
      [],
      '"link" dropped: "url" is a number, not a string',
    ],
    ['link without an address', '{"cmd":"link"}', [], [], '"link" dropped: "url" is missing'],
    ['link with a null address', '{"cmd":"link","url":null}', [], [], '"link" dropped: "url" is missing'],
    [
      'show on the wrong channel',
      '{"cmd":"show"}',
      [],
      [],
      `message dropped: unknown "show" on channel "flutter" ${flutterCmds}`,
    ],
    [
      'an unknown cmd',
      '{"cmd":"share","text":"a"}',
      [],
      [],
      `message dropped: unknown "share" on channel "flutter" ${flutterCmds}`,
    ],
    ['not JSON', 'copy please', [], [], 'message dropped: not JSON'],
    ['not an object', '["copy"]', [], [], 'message dropped: not a JSON object but an array'],
  ])('%s', async (_case, text, clipboard, launched, dropped) => {
    const { fake, host, state, settle } = mountPageHost();
    await settle();
    const builds = host.builds;
    state.onFlutterText(text);
    await settle();
    // On this channel the echo is the bare text, without the prefix that the "video" channel puts
    // before it.
    expect(logs[0]).toBe(text);
    expect(fake.clipboardTexts).toEqual(clipboard);
    expect(fake.launched).toEqual(launched);
    expect(warnings).toEqual(dropped === null ? [] : [dropped]);
    expect(state.showPlayer).toBe(false);
    // Commands here act on the platform and change nothing that is drawn, so unlike on the "video"
    // channel no rebuild may follow.
    expect(host.builds).toBe(builds);
    expect(errors).toEqual([]);
  });

  it('names the command of a dropped "save"-like message but never the token\'s value', async () => {
    const { state, settle } = mountPageHost();
    await settle();
    // Valid JSON with a misspelt command: the warning quotes "sav", while the token beside it must
    // stay out of both the echo and the warning.
    state.onFlutterText('{"cmd":"sav","token":"tok-secret-1"}');
    // The closing brace is missing, so the text cannot be parsed and there is no token member to
    // look up. The value must be kept off the console all the same.
    state.onFlutterText('{"cmd":"save","token":"tok-secret-2"');
    await settle();
    expect([...logs, ...warnings].join('\n')).not.toMatch(/tok-secret/);
    expect(warnings).toEqual([
      `message dropped: unknown "sav" on channel "flutter" ${flutterCmds}`,
      'message dropped: not JSON',
    ]);
  });

  it('reports a link the launcher cannot open only on the console', async () => {
    // The override replaces the fake launcher with one that always refuses, so the failure arrives
    // as a rejected promise.
    const { fake, state, settle } = mountPageHost({
      urlLauncher: { launch: () => Promise.reject(new Error('no handler for nosuch:')) },
    });
    await settle();
    state.onFlutterText('{"cmd":"link","url":"nosuch:thing"}');
    await settle();
    expect(errors).toEqual([[expect.stringContaining('link'), expect.any(Error)]]);
    // No script was run, so the page itself is not told of the failure.
    expect(fake.webView.ops().filter((op) => op === 'evaluate')).toEqual([]);
  });

  it('reports a clipboard refusal on the console', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    // The fake is changed after mounting, so only the copy sent below meets the refusal. It must
    // end as one logged error and not as an unhandled rejection.
    fake.clipboard.setText = () => Promise.reject(new Error('not focused'));
    state.onFlutterText('{"cmd":"copy","text":"a"}');
    await settle();
    expect(errors).toEqual([[expect.stringContaining('clipboard'), expect.any(Error)]]);
  });
});

describe('"save"', () => {
  it('keeps the token in the secure store and uid and name as they came, a number staying a number', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":"tok-1","uid":123456,"name":"Ann"}');
    // Read before settling: the new uid is available in memory at once, while the secure store and
    // the file are checked only after settle because they are written asynchronously.
    expect(state.storage.get('uid')).toBe(123456);
    await settle();
    expect(fake.secureStore.entries.get('token')).toBe('tok-1');
    const file = fake.keyValueFile.files.get('localStorage') ?? '';
    expect(file).toContain('"uid":123456');
    // The parsed file must hold exactly these two members. A token stored beside them would fail
    // here, and a uid turned into "123456" would not equal the number.
    expect(JSON.parse(file)).toEqual({ uid: 123456, name: 'Ann' });
    expect(file).not.toContain('tok-1');
    expect(logs.join('\n')).not.toContain('tok-1');
  });

  it('keeps a non-text token in its text form', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":98765,"uid":"u","name":null}');
    await settle();
    expect(fake.secureStore.entries.get('token')).toBe('98765');
    // A null name is kept as a null value, which get tells apart from a key that is not there:
    // that one gives undefined, as the token does in the next test.
    expect(state.storage.get('name')).toBeNull();
  });

  it.each([
    ['a new token', '{"cmd":"save","token":"new","uid":1,"name":"A"}', 'new'],
    ['a logout', '{"cmd":"save","token":null,"uid":null,"name":null}', undefined],
    ['a save without token', '{"cmd":"save","uid":1}', undefined],
  ])('removes a token entry of an older store file after %s', async (_case, text, kept) => {
    // The callback fills the fakes before the host loads its store, so the host starts with a
    // stale token in both places. Every save has to clear the file's entry and either replace or
    // remove the secure one.
    const { fake, state, settle } = mountPageHost({}, (f) => {
      f.secureStore.entries.set('token', 'stale-secure');
      f.keyValueFile.files.set('localStorage', '{"token":"old-file-token","uid":1}');
    });
    await settle();
    state.onFlutterText(text);
    await settle();
    // For the two cases with undefined the secure entry must be gone. A save that names no token
    // thus removes the old one just as a logout does, and does not leave it in place.
    expect(fake.secureStore.entries.get('token')).toBe(kept);
    expect(state.storage.get('token')).toBeUndefined();
    expect(JSON.parse(fake.keyValueFile.files.get('localStorage') ?? '')).not.toHaveProperty('token');

    // And "login" no longer brings back the old entry.
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    const script = fake.webView.calls.find((c) => c.op === 'evaluate')?.arg as string;
    // flutterLogin receives text, so a token that is not there arrives as the word "null" and not
    // as a null value.
    expect(flutterLoginArguments(script)[0]).toBe(kept ?? 'null');
  });

  it('keeps a save whose members are nested deeper than any recursion could follow', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    // A function that called itself once per nested array would overflow the call stack at this
    // depth. The nesting sits in a member that is not saved, yet the text as a whole still has to
    // be parsed, echoed and stored from.
    const depth = 200_000;
    state.onFlutterText(
      `{"cmd":"save","token":"deep-t","uid":7,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    );
    await settle();
    expect(fake.secureStore.entries.get('token')).toBe('deep-t');
    expect(state.storage.get('uid')).toBe(7);
  });

  it('reports a secure store refusal on the console and still saves uid and name', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    // Only the token's write fails. The two stores are written independently, so uid and name must
    // still reach the file, and one error naming the token is logged.
    fake.secureStore.write = () => Promise.reject(new Error('keyring locked'));
    state.onFlutterText('{"cmd":"save","token":"t","uid":2,"name":"B"}');
    await settle();
    expect(errors).toEqual([[expect.stringContaining('token'), expect.any(Error)]]);
    expect(JSON.parse(fake.keyValueFile.files.get('localStorage') ?? '')).toEqual({ uid: 2, name: 'B' });
  });
});

describe('the line that reports a "save"', () => {
  // It counts as a logout when token, uid and name are all null or missing. With a uid or name
  // present the same null token gives "Login saved" and "no token". The uid is quoted in the line
  // even when it came as a number: 3 is shown as "3".
  it.each([
    [
      'a logout',
      '{"cmd":"save","token":null,"uid":null,"name":null}',
      'Login cleared (a logout): no token kept, "uid" and "name" are null',
    ],
    [
      'a logout without members',
      '{"cmd":"save"}',
      'Login cleared (a logout): no token kept, "uid" and "name" are null',
    ],
    [
      'a login',
      '{"cmd":"save","token":"tok-9","uid":3,"name":"Ann"}',
      'Login saved: uid "3", name "Ann", with its token',
    ],
    [
      'a save without token',
      '{"cmd":"save","token":null,"uid":"u-2","name":"Bo"}',
      'Login saved: uid "u-2", name "Bo", no token',
    ],
  ])(
    'says %s in words once it is kept, after the echo of the message as it came',
    async (_case, text, said) => {
      const { state, settle } = mountPageHost();
      await settle();
      // Drops whatever mounting logged, so the exact list below holds just the echo and the
      // report.
      logs.length = 0;
      state.onFlutterText(text);
      await settle();
      // The echo shows "***" in place of the token. In the cases without "tok-9" replace finds
      // nothing and returns the text unchanged, so one expectation serves the whole table.
      expect(logs).toEqual([text.replace('"tok-9"', '"***"'), said]);
    },
  );

  it('reports no save when a write was refused: the failure says it instead', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    logs.length = 0;
    // Clearing a login goes through delete and not write, so this is the call that has to fail for
    // a logout.
    fake.secureStore.delete = () => Promise.reject(new Error('keyring locked'));
    state.onFlutterText('{"cmd":"save","token":null,"uid":null,"name":null}');
    await settle();
    // Only the echo is left. The "Login cleared" line depends on every write having succeeded, so
    // it must not appear beside the error.
    expect(logs).toEqual(['{"cmd":"save","token":null,"uid":null,"name":null}']);
    expect(errors).toEqual([[expect.stringContaining('token'), expect.any(Error)]]);
  });
});

describe('"login"', () => {
  // The scripts the host ran in the page, oldest first. flutterLoginArguments then gives the three
  // arguments each one passes: token, uid and name.
  function evaluated(fake: ReturnType<typeof mountPageHost>['fake']): string[] {
    return fake.webView.calls.filter((c) => c.op === 'evaluate').map((c) => c.arg as string);
  }

  it('hands flutterLogin three times null two seconds later when nothing was saved', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"login"}');
    // Stopping one millisecond short and then adding it pins the delay: nothing at 1999, the call
    // at 2000. A shorter or longer delay fails one of the two checks.
    await vi.advanceTimersByTimeAsync(1999);
    expect(evaluated(fake)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([['null', 'null', 'null']]);
  });

  it('hands over the values of the moment the command arrived, even if a save changes them during the delay', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":"t-1","uid":7,"name":"Ann"}');
    await settle();
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(1000);
    state.onFlutterText('{"cmd":"save","token":"t-2","uid":8,"name":"Bob"}');
    // Sent straight after the save, without settling, so this login must already see "t-2"
    // although the write of the token may still be under way.
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 2000. The first login, sent at 0, fires with the values it took then,
    // although the save at 1000 has replaced them; the second, sent at 1000, is due at 3000.
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([['t-1', '7', 'Ann']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([
      ['t-1', '7', 'Ann'],
      ['t-2', '8', 'Bob'],
    ]);
  });

  it('hands a name with a backquote, quote, backslash and line break to flutterLogin unchanged', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    // Characters that would end or change a string if the name were pasted into a script as it is:
    // the backquote and ${h} matter in a template literal, the quotes, backslash and line break in
    // an ordinary one, U+2028 is a line separator, and </script> would close an inline script.
    const name = 'A`b"c\'d\\e\nf\u2028g${h}</script>';
    // The message is built with JSON.stringify so that it is valid JSON; what is under test is the
    // second escaping, from the stored values into the script.
    state.onFlutterText(JSON.stringify({ cmd: 'save', token: 'tok"\\', uid: 3.25, name }));
    await settle();
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([['tok"\\', '3.25', name]]);
  });

  it('passes uid and name as null before the store has loaded', async () => {
    let release = () => {};
    const { fake, state, settle } = mountPageHost({}, (f) => {
      f.keyValueFile.files.set('localStorage', '{"uid":5,"name":"Cy"}');
      // Holds back the load of the store file until release is called, so the command below
      // arrives while uid and name are still unknown.
      release = f.keyValueFile.holdLoading();
    });
    await settle();
    state.onFlutterText('{"cmd":"login"}');
    release();
    await vi.advanceTimersByTimeAsync(2000);
    // By now the store has loaded and holds 5, yet the hand-over still passes "null": values are
    // taken when the command arrives and are not looked up again when the delay ends.
    expect(state.storage.get('uid')).toBe(5);
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([['null', 'null', 'null']]);
  });

  it('falls back to a token entry of an older store file and never writes the token on the console', async () => {
    // Only the file has a token here and the secure store is empty, so the hand-over has to take
    // the file's entry.
    const { fake, state, settle } = mountPageHost({}, (f) =>
      f.keyValueFile.files.set('localStorage', '{"uid":5,"name":"Cy","token":"file-token"}'),
    );
    await settle();
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([['file-token', '5', 'Cy']]);
    // The hand-over is logged with uid and name, which proves that the next check looks at a real
    // line and does not pass merely because nothing was written.
    expect(logs.some((line) => line.includes('"5"') && line.includes('"Cy"'))).toBe(true);
    expect(logs.join('\n')).not.toContain('file-token');
  });

  // Each origin differs from the page's in one part. The last one begins with the right address,
  // so comparing by prefix would accept it; the origin has to match as a whole.
  it.each([
    ['another site', 'http://127.0.0.2:43210'],
    ['another port of the same host', 'http://127.0.0.1:43211'],
    ['a look-alike host', 'http://127.0.0.1.evil.example:43210'],
  ])('calls nothing in a page of %s, and the drop is said in a line', async (_case, origin) => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":"t-9","uid":1,"name":"A"}');
    await settle();
    let answer = '';
    // Runs the script as a page of the given origin would. The script itself has to notice the
    // foreign origin: it makes no flutterLogin call and returns an answer from which the host can
    // name that origin in its warning.
    fake.webView.evaluate = (script) => {
      const { received, result } = runInPage(script, origin);
      expect(received).toEqual([]);
      answer = String(result);
      return Promise.resolve(answer);
    };
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    // The answer was produced in the foreign page, so the token may not be part of it either.
    expect(answer).not.toContain('t-9');
    expect(warnings.join('\n')).toContain(`login hand-over dropped: the web view showed ${origin}`);
  });

  it('says the hand-over was dropped when the app process found the web view on another origin', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    // Here the refusal comes as a rejection, before the script has run. The host has to recognise
    // this message, take the origin out of it and give the same warning as above, not an error.
    fake.webView.evaluate = () =>
      Promise.reject(
        new Error('the web view shows a page of another origin (http://127.0.0.2:5000): not run there'),
      );
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toEqual([]);
    expect(warnings.join('\n')).toContain(
      'login hand-over dropped: the web view showed http://127.0.0.2:5000',
    );
  });

  it('reports a failed hand-over on the console', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    // Any other rejection is a real failure and goes to console.error, unlike the change of origin
    // in the test before.
    fake.webView.evaluate = () => Promise.reject(new Error('page gone'));
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toEqual([[expect.stringContaining('login'), expect.any(Error)]]);
  });

  it("reports flutterLogin throwing without the page's error text, which may quote the token", async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":"tok-secret-1234","uid":1,"name":"A"}');
    await settle();
    // The page's error quotes only the start of the token, "tok-secret" out of "tok-secret-1234".
    // Replacing the full token in the text would miss it, so the page's wording has to be left out
    // and only the kind of error, SyntaxError, kept.
    fake.webView.evaluate = () =>
      Promise.reject(
        new Error(
          'the script failed in the page: SyntaxError: Unexpected token \'t\', "tok-secret"... is not valid JSON',
        ),
      );
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(errors).toHaveLength(1);
    // Flattens the arguments of the call and takes the message of an Error among them, so a token
    // passed along inside an Error object would be found as well.
    const shown = errors.flat().map((part) => (part instanceof Error ? part.message : String(part)));
    expect(shown.join(' ')).toMatch(/login.*SyntaxError/);
    expect(shown.join(' ')).not.toContain('tok-secret');
  });

  it('still hands over uid and name, with no token, when the secure store cannot be read', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    state.onFlutterText('{"cmd":"save","token":"t","uid":9,"name":"Dee"}');
    await settle();
    // Set after the save has settled, so the token was stored and only reading it back fails. The
    // login must then go on with "null" in its place and not be given up.
    fake.secureStore.read = () => Promise.reject(new Error('EMFILE'));
    state.onFlutterText('{"cmd":"login"}');
    await vi.advanceTimersByTimeAsync(2000);
    expect(evaluated(fake).map(flutterLoginArguments)).toEqual([['null', '9', 'Dee']]);
  });
});

describe('player host callbacks', () => {
  it('hides the web view in full screen and shows it otherwise, at every notification', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    const player = new FakeMediaPlayer();
    state.onCreated(new FakeController(player));
    player.enterFullScreen();
    player.setValue({ state: 'started' });
    player.exitFullScreen();
    player.setValue({ state: 'paused' });
    // One call per notification: entering gives "hide", the change to started while still in full
    // screen repeats it, leaving gives "show", and the change to paused repeats that. The calls
    // are not reduced to actual changes.
    expect(fake.webView.ops()).toEqual(['hide', 'hide', 'show', 'show']);
  });

  it('follows only the player most recently handed over', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    const old = new FakeMediaPlayer();
    state.onCreated(new FakeController(old));
    // The second hand-over has to detach the host from the first player; otherwise the old player
    // entering full screen would hide the web view of a page that shows another.
    state.onCreated(new FakeController(new FakeMediaPlayer()));
    old.enterFullScreen();
    expect(fake.webView.ops()).toEqual([]);
  });

  it('back from the panel leaves full screen only, and otherwise sends the web view one page back', async () => {
    const { fake, state, settle } = mountPageHost();
    await settle();
    const player = new FakeMediaPlayer();
    state.onCreated(new FakeController(player));
    player.enterFullScreen();
    // The player is in full screen, so this press is used up by leaving it. The "show" recorded
    // below comes from the player's notification, and the web view's history is not touched.
    state.onBack();
    expect(player.value.fullScreen).toBe(false);
    expect(fake.webView.ops()).toEqual(['hide', 'show']);
    // Full screen is already off, so the same call now goes to the web view.
    state.onBack();
    expect(fake.webView.ops()).toEqual(['hide', 'show', 'goBack']);
  });
});
