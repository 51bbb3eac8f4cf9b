import { isPlayable } from '../../kit';
import type { __MPanelState } from './panelState';
import { playOrPause } from './gestures';
import type { GesturePanel } from './gestures';
import { onSliderChangeEnd } from './slider';
import { togglePictureInPicture } from './pictureInPicture';
import type { SliderPanel } from './slider';

/** What these helpers read of the panel state and the operations they may call. */
export type KeysPanel = Pick<
  __MPanelState,
  | '_restartHideTimer'
  | 'controlsHidden'
  | 'currentPosition'
  | 'mounted'
  | 'player'
  | 'totalDuration'
  | 'widget'
> &
  GesturePanel &
  SliderPanel;

/** What a key does to the player, as a user of any video player expects it. */
export type KeyAction =
  | { readonly kind: 'playOrPause' }
  | { readonly kind: 'seekBy'; readonly ms: number }
  | { readonly kind: 'seekToFraction'; readonly fraction: number }
  | { readonly kind: 'volumeBy'; readonly step: number }
  | { readonly kind: 'mute' }
  | { readonly kind: 'fullScreen' }
  | { readonly kind: 'pictureInPicture' };

/** The app volume step of one ↑ or ↓. */
export const volumeKeyStep = 0.1;

const fixedKeys: Readonly<Record<string, KeyAction>> = {
  ' ': { kind: 'playOrPause' },
  k: { kind: 'playOrPause' },
  ArrowLeft: { kind: 'seekBy', ms: -5000 },
  ArrowRight: { kind: 'seekBy', ms: 5000 },
  j: { kind: 'seekBy', ms: -10_000 },
  l: { kind: 'seekBy', ms: 10_000 },
  ArrowUp: { kind: 'volumeBy', step: volumeKeyStep },
  ArrowDown: { kind: 'volumeBy', step: -volumeKeyStep },
  f: { kind: 'fullScreen' },
  m: { kind: 'mute' },
  p: { kind: 'pictureInPicture' },
  Home: { kind: 'seekToFraction', fraction: 0 },
  End: { kind: 'seekToFraction', fraction: 1 },
};

/** The action of a DOM key name (KeyboardEvent.key), or undefined for a key the player leaves alone. */
export function keyAction(key: string): KeyAction | undefined {
  if (/^[0-9]$/.test(key)) return { kind: 'seekToFraction', fraction: Number(key) / 10 };
  return fixedKeys[key.length === 1 ? key.toLowerCase() : key];
}

/** The part of a keyboard event the panel looks at. */
export interface PanelKeyEvent {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/**
 * A key pressed while the panel has focus. A key the player knows shows the controls, as a tap
 * does, and then acts; shortcuts with Ctrl, Alt or Meta, and keys a control inside has already
 * taken (a drawer slider's arrows), are left alone.
 */
export function onPanelKey(panel: KeysPanel, event: PanelKeyEvent): void {
  if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
  const action = keyAction(event.key);
  if (action === undefined) return;
  event.preventDefault();
  showControls(panel);
  runKeyAction(panel, action);
}

function showControls(panel: KeysPanel): void {
  panel._restartHideTimer();
  if (panel.controlsHidden) panel.setState(() => (panel.controlsHidden = false));
}

export function runKeyAction(panel: KeysPanel, action: KeyAction): void {
  const player = panel.player;
  switch (action.kind) {
    case 'playOrPause': {
      const asked = playOrPause(panel);
      if (asked !== undefined) panel.flash.show(asked);
      return;
    }
    case 'seekBy':
      seek(panel, panel.currentPosition + action.ms);
      return;
    case 'seekToFraction':
      seek(panel, panel.totalDuration * action.fraction);
      return;
    case 'volumeBy':
      panel.levelDrag.changeVolume((level) => level + action.step);
      return;
    case 'mute':
      panel.levelDrag.changeVolume((level) => {
        if (level > 0) {
          panel.widget.fields.data.set(unmuteVolumeKey, level);
          return 0;
        }
        const before = panel.widget.fields.data.get(unmuteVolumeKey);
        return typeof before === 'number' && before > 0 ? before : volumeKeyStep * 5;
      });
      return;
    case 'fullScreen':
      if (player.value.fullScreen) player.exitFullScreen();
      else player.enterFullScreen();
      return;
    case 'pictureInPicture':
      togglePictureInPicture(player);
      return;
  }
}

/** The volume before M muted it, shared by the inline and the full-screen panel. */
export const unmuteVolumeKey = '__movieapp_unmute_volume';

/** Seeks as a released slider does, within the video; nothing before the video is prepared. */
function seek(panel: KeysPanel, target: number): void {
  const duration = panel.totalDuration;
  if (!isPlayable(panel.player.value.state) || !(duration > 0)) return;
  onSliderChangeEnd(panel, Math.min(duration, Math.max(0, target)));
}

/** Set once a panel of this player view has had the keyboard. */
export const keysFocusedKey = '__movieapp_panel_keys';

/**
 * The ref of the panel's root: the full-screen panel takes the keyboard as it opens, and so does a
 * panel that replaces one that had it (leaving full screen), unless something else has it by then
 * (the web page, say). Stable per panel, so rebuilds never move the focus.
 */
export function keyFocusRef(panel: KeysPanel): (element: HTMLElement | null) => void {
  return (element) => {
    if (element === null || !panel.mounted) return;
    const free = document.activeElement === null || document.activeElement === document.body;
    if (panel.player.value.fullScreen || (free && panel.widget.fields.data.get(keysFocusedKey) === true))
      element.focus({ preventScroll: true });
  };
}

export function onPanelFocus(panel: KeysPanel): void {
  panel.widget.fields.data.set(keysFocusedKey, true);
}

/**
 * A button pressed inside the panel leaves the keyboard with the panel, and gives it to the panel
 * if it had not: a focused button would also take Space for itself, so one press would act twice.
 */
export function keepKeysOnPanel(event: {
  readonly target: EventTarget;
  readonly currentTarget: EventTarget;
  preventDefault(): void;
}): void {
  const target = event.target as Partial<Element>;
  if (typeof target.closest !== 'function' || target.closest('button') === null) return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).focus({ preventScroll: true });
}
