import { Linter } from 'eslint';
import path from 'node:path';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the rule is plain JavaScript, loaded by the ESLint config as it is
import floors from './floors.mjs';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The floor messages ESLint gives for one import line in a file at `file` (relative to the root). */
function lint(file: string, code: string): string[] {
  const linter = new Linter({ cwd: root });
  const messages = linter.verify(
    code,
    [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { movieapp: floors as never },
        rules: { 'movieapp/floors': 'error' },
      },
    ],
    path.join(root, file),
  );
  return messages.map((m) => m.message);
}

describe('the import floors', () => {
  it.each([
    ['the toolkit the platform', 'src/toolkit/element.ts', "import { platformService } from '../platform';"],
    ['the platform the kit', 'src/platform/index.ts', "import type { MediaPlayer } from '../kit';"],
    ['the kit a player part', 'src/kit/playerView.tsx', "import { _MPanel } from '../player/panel';"],
    ['the panel the player host', 'src/player/panel/panelState.tsx', "import { MPlayer } from '../mplayer';"],
    ['a player part main', 'src/player/mplayer/controller.ts', "export { x } from '../../main/bridge';"],
    ['the kit main, lazily', 'src/kit/hlsEngine.ts', "const m = import('../main/h5App');"],
  ])('refuses a lower floor importing a higher one: %s', (_case, file, code) => {
    expect(lint(file, code)).toEqual([expect.stringMatching(/may not import/)]);
  });

  it.each([
    ['the host UI', 'src/main/h5App.tsx', "import { x } from '../shell/services';"],
    ['the platform, even for message types', 'src/platform/index.ts', "import { x } from '../shell/dlna';"],
    ['a script', 'scripts/tool.ts', "import { x } from '../src/shell/cli';"],
  ])('refuses an import of the app process from %s', (_case, file, code) => {
    expect(lint(file, code)).toEqual([expect.stringMatching(/only src\/shell, e2e and bench/)]);
  });

  it.each([
    [
      'a part of another part',
      'src/player/mplayer/mplayer.ts',
      "import { buildSlider } from '../panel/slider';",
    ],
    ['the kit from a part', 'src/player/panel/stateless.tsx', "import { Icon } from '../../kit/icon';"],
    ['the platform from main', 'src/main/layout.ts', "import type { Rect } from '../platform/geometry';"],
  ])('refuses an import of another folder’s internals: %s', (_case, file, code) => {
    expect(lint(file, code)).toEqual([expect.stringMatching(/through its index/)]);
  });

  it('refuses test helpers in production code and anything but message types in the shell', () => {
    expect(lint('src/main/h5App.tsx', "import { x } from '../platform/testing/fakePlatform';")).toEqual([
      expect.stringMatching(/only tests/),
    ]);
    expect(lint('src/shell/app.ts', "import { x } from '../platform/host';")).toEqual([
      expect.stringMatching(/message types/),
    ]);
  });

  it.each([
    ['its own folder', 'src/player/panel/panelState.tsx', "import { buildSlider } from './slider';"],
    [
      'a lower floor by its index',
      'src/player/panel/panelState.tsx',
      "import { Timer } from '../../toolkit';",
    ],
    [
      'a folder of its own floor by its index',
      'src/player/mplayer/mplayer.ts',
      "import { ADPanelBuilder } from '../adpanel';",
    ],
    [
      'a sub-folder by its index',
      'src/main/entry.tsx',
      "import { createHostPlatform } from '../platform/host';",
    ],
    [
      'test helpers from a test',
      'src/main/h5App.test.ts',
      "import { x } from '../platform/testing/fakePlatform';",
    ],
    [
      'the message types from the shell',
      'src/shell/app.ts',
      "import { HOST_QUERY } from '../platform/appServices';",
    ],
    ['the shell from e2e', 'e2e/harness.ts', "import { x } from '../src/shell/cli';"],
    ['the shell from itself', 'src/shell/main.ts', "import { x } from './cli';"],
    ['a package', 'src/kit/hlsEngine.ts', "import Hls from 'hls.js';"],
  ])('lets a file import %s', (_case, file, code) => {
    expect(lint(file, code)).toEqual([]);
  });

  describe('the rooms of the app process', () => {
    it.each([
      ['HTTP the DLNA folder', 'src/shell/http/assetServer.ts', "import { dlnaFeatures } from '../dlna';"],
      [
        'the stores the window',
        'src/shell/stores/kvFile.ts',
        "import type { FrameContexts } from '../window';",
      ],
      [
        'the DLNA folder the services',
        'src/shell/dlna/client.ts',
        "import { ASSET_ROOT } from '../services';",
      ],
      [
        'the window the services',
        'src/shell/window/webview.ts',
        "import { ServicesBinding } from '../services';",
      ],
      ['the services the root', 'src/shell/services/binding.ts', "import type { Options } from '../cli';"],
      ['a shared helper a room', 'src/shell/common/wait.ts', "import { probeAddress } from '../http';"],
      ['a sub-folder the root', 'src/shell/dlna/soap/envelope.ts', "import { App } from '../../app';"],
      [
        'a test a higher room',
        'src/shell/http/assetServer.test.ts',
        "import { rendererHeaders } from '../dlna';",
      ],
    ])('refuses a lower room importing a higher one: %s', (_case, file, code) => {
      expect(lint(file, code)).toEqual([expect.stringMatching(/^shell\/\w+ \(floor \d\) may not import /)]);
    });

    it.each([
      [
        'the root the web view driver',
        'src/shell/app.ts',
        "import { WebViewDriver } from './window/webview';",
      ],
      [
        'the services the DLNA client',
        'src/shell/services/dlnaClients.ts',
        "import { DlnaClient } from '../dlna/client';",
      ],
      [
        'the services a DLNA sub-folder',
        'src/shell/services/dlnaClients.ts',
        "import { play } from '../dlna/soap/avtransport';",
      ],
      [
        'the window the probe',
        'src/shell/window/devServerWait.ts',
        "export { probeAddress } from '../http/probe';",
      ],
      [
        'HTTP the atomic write, lazily',
        'src/shell/http/pagePort.ts',
        "const m = import('../stores/atomicWrite');",
      ],
      [
        'a test another room',
        'src/shell/services/binding.test.ts',
        "import { FrameContexts } from '../window/frames';",
      ],
    ])('refuses an import of another room’s internals: %s', (_case, file, code) => {
      expect(lint(file, code)).toEqual([expect.stringMatching(/^shell\/\w+ is imported through its index/)]);
    });

    it('refuses a room the floors do not know, and test helpers in production code', () => {
      expect(lint('src/shell/misc/tool.ts', "import { x } from '../http';")).toEqual([
        expect.stringMatching(/shell\/misc is not a room/),
      ]);
      expect(
        lint('src/shell/dlna/client.ts', "import { fetchRaw } from '../http/testing/fetchRaw';"),
      ).toEqual([expect.stringMatching(/only tests and their helpers/)]);
    });

    it.each([
      ['its own room', 'src/shell/http/pagePort.ts', "import type { AssetServer } from './assetServer';"],
      [
        'its own room from a sub-folder',
        'src/shell/dlna/soap/envelope.ts',
        "import { DlnaError } from '../errors';",
      ],
      ['a lower room by its index', 'src/shell/http/pagePort.ts', "import { withRetries } from '../stores';"],
      [
        'a room of its own floor by its index',
        'src/shell/dlna/rendererHeaders.ts',
        "import { x } from '../window';",
      ],
      [
        'any room by its index from the root',
        'src/shell/app.ts',
        "import { WebViewDriver } from './window';",
      ],
      [
        'the shared helpers from the lowest room',
        'src/shell/stores/kvFile.ts',
        "import { settlesWithin } from '../common';",
      ],
      [
        'a test helper from a test',
        'src/shell/dlna/rendererHeaders.test.ts',
        "import { fetchRaw } from '../http/testing/fetchRaw';",
      ],
      [
        'a room’s internals from e2e',
        'e2e/harness.ts',
        "import { SERVICE_ANSWER_CAP } from '../src/shell/services/binding';",
      ],
    ])('lets a shell file import %s', (_case, file, code) => {
      expect(lint(file, code)).toEqual([]);
    });
  });
});
