/*
 * Runs the launcher against a real executable instead of a mock: a small shell script that writes
 * what it was given into a folder, which the tests then read back. The script learns that folder
 * from the RECORDS variable, which spawned children inherit, and each test gets a folder of its
 * own. Launches are checked by waiting for record files, since launchUrl resolves once the process
 * has started, not once the script has finished. The last suite drives the gate through the same
 * script.
 */
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkGate, launchUrl } from './urlLauncher';

let dir: string;
let records: string;
let opener: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'url-launcher-'));
  opener = path.join(dir, 'opener.sh');
  // Records its argument count and arguments, one launch per file, in the folder of the test that
  // started it: an opener of an earlier test that is still running cannot write into a later one's.
  await writeFile(
    opener,
    `#!/bin/sh\nmkdir -p "$RECORDS"\nprintf '%s\\n' "$#" "$@" > "$RECORDS/$$.tmp" && mv "$RECORDS/$$.tmp" "$RECORDS/$$"\n`,
  );
  // The launcher spawns without a shell, so the script must carry the execute bit itself or the
  // start fails.
  await chmod(opener, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

let tests = 0;
beforeEach(() => {
  // The folder is not created here; the first opener to run makes it, so a test that launches
  // nothing leaves none.
  records = path.join(dir, `records-${++tests}`);
  vi.stubEnv('RECORDS', records);
});

async function launches(count: number): Promise<string[][]> {
  // Polls until exactly `count` finished records exist. A missing folder counts as zero, and .tmp
  // names are skipped because the script renames a record only once it is fully written.
  await vi.waitFor(
    async () =>
      expect((await readdir(records).catch(() => [])).filter((f) => !f.endsWith('.tmp'))).toHaveLength(count),
    {
      timeout: 5000,
      interval: 10,
    },
  );
  const files = (await readdir(records)).filter((f) => !f.endsWith('.tmp'));
  // Each record ends in a newline, so splitting "1\nURL\n" gives a last empty piece, which the
  // slice removes to leave ['1', URL].
  return Promise.all(
    files.map(async (f) => (await readFile(path.join(records, f), 'utf8')).split('\n').slice(0, -1)),
  );
}

describe('launchUrl', () => {
  it.each([
    'https://example.com/a b?x=1&y=$(touch pwned);z=`id`#frag',
    'http://127.0.0.1:8080/main',
    'mailto:someone@example.com?subject=hi there',
    'movieapp://episode/3',
    'tel:+1234567',
  ])('hands %s to the opener as one argument', async (url) => {
    const log = vi.fn();
    expect(await launchUrl(url, { opener, log })).toBe(true);
    // The opener gets the parsed form, not the raw text: the space in "a b" arrives as %20. The
    // leading '1' shows that nothing split the address.
    expect(await launches(1)).toEqual([['1', new URL(url).href]]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['file:///etc/passwd', /refusing to open a file: URL/],
    ['javascript:alert(1)', /refusing to open a javascript: URL/],
    ['  JavaScript:alert(1)', /refusing to open a javascript: URL/],
    ['data:text/html,<script>alert(1)</script>', /refusing to open a data: URL/],
    ['blob:http://127.0.0.1/0f1e', /refusing to open a blob: URL/],
    ['vbscript:msgbox(1)', /refusing to open a vbscript: URL/],
    ['view-source:file:///etc/passwd', /refusing to open a view-source: URL/],
    ['jar:file:///tmp/a.jar!/index.html', /refusing to open a jar: URL/],
    ['filesystem:http://127.0.0.1/temporary/a.html', /refusing to open a filesystem: URL/],
    ['not a url', /not a URL: "not a url"/],
    ['/relative/path', /not a URL/],
    ['', /not a URL/],
  ])('refuses %s with a diagnostic and starts nothing', async (url, line) => {
    const log = vi.fn();
    expect(await launchUrl(url, { opener, log })).toBe(false);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toMatch(line);
    // A launch after it is the only one recorded.
    expect(await launchUrl('https://example.com/after', { opener, log })).toBe(true);
    expect(await launches(1)).toEqual([['1', 'https://example.com/after']]);
  });

  it('takes the opener from MOVIEAPP_URL_OPENER', async () => {
    vi.stubEnv('MOVIEAPP_URL_OPENER', opener);
    try {
      expect(await launchUrl('https://example.com/env')).toBe(true);
      expect(await launches(1)).toEqual([['1', 'https://example.com/env']]);
    } finally {
      // This drops the RECORDS stub too, so it must come after the records are read; beforeEach
      // sets it again for the next test.
      vi.unstubAllEnvs();
    }
  });

  it('answers false with a diagnostic when the opener cannot be started', async () => {
    const log = vi.fn();
    expect(await launchUrl('https://example.com/', { opener: path.join(dir, 'no-such-opener'), log })).toBe(
      false,
    );
    expect(log.mock.calls[0]?.[0]).toMatch(/cannot start .*no-such-opener.*ENOENT/);
  });
});

describe('LinkGate', () => {
  it('starts one handler for a flood of links, and one line for the burst it dropped', async () => {
    const log = vi.fn();
    const gate = new LinkGate((url) => launchUrl(url, { opener, log }), log, 200);
    // The 300 calls run in one synchronous pass, so the first marks the gate busy before the
    // second arrives: one launch, 299 drops.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, n) => gate.open(`https://example.com/${n}`)),
    );
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(await launches(1)).toEqual([['1', 'https://example.com/0']]);
    // The line is written when the gate reopens, 200 ms after the start, so seeing it also means
    // the next link can pass.
    await vi.waitFor(() => expect(log).toHaveBeenCalledOnce(), { timeout: 5000 });
    expect(log.mock.calls[0]?.[0]).toMatch(/dropped 299 link/);
    // Once the quiet time has passed, the next link opens.
    expect(await gate.open('https://example.com/later')).toBe(true);
    // Records are named by process id, so their order says nothing about which launch came first.
    expect(await launches(2)).toContainEqual(['1', 'https://example.com/later']);
  });
});
