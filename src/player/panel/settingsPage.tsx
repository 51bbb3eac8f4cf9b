import type { ReactNode } from 'react';
import { logFailure } from '../../toolkit';
import { mdiCast, mdiVolumeHigh, mdiWhiteBalanceSunny } from '@mdi/js';
import type { __MPanelState } from './panelState';
import type { DrawerPageContext } from './drawerPages';
import { drawerWhite, highlightBlue } from './drawerPages';
import { Icon } from '../../kit';
import { IconButton } from './iconButton';
import { LevelSlider } from './levelSlider';
import type { LevelChoices } from './drawerLevels';
import type { LevelKind } from './levelDrag';

/** What these helpers read of the panel state and the operations they may call. */
export type SettingsPanel = Pick<
  __MPanelState,
  '_searchForRenderers' | 'brightnessSliderValue' | 'player' | 'setState' | 'speed' | 'volumeSliderValue'
>;

/** The speed choices of the settings page, with their captions. */
export const speedChoices: ReadonlyArray<readonly [number, string]> = [
  [0.5, '0.5'],
  [1.0, '1.0'],
  [1.5, '1.5'],
  [2.0, '2.0'],
];

/** Remembers the speed for the highlight and asks the player for it, in one set-state step. */
export function setSpeed(panel: SettingsPanel, speed: number): void {
  panel.setState(() => {
    panel.speed = speed;
    void panel.player.setSpeed(speed).catch(logFailure('Setting the speed'));
  });
}

/** A pressable icon with its caption in white under it. */
export function titleIconButton(
  icon: string,
  caption: string,
  onPressed: () => void,
  testId = 'title-icon-button',
): ReactNode {
  return (
    <div style={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <IconButton
        testId={testId}
        label={caption}
        path={icon}
        size={28}
        color={drawerWhite}
        onPress={onPressed}
      />
      <span style={{ color: drawerWhite, fontSize: 12 }}>{caption}</span>
    </div>
  );
}

function onCastPressed(panel: SettingsPanel, context: DrawerPageContext): void {
  console.debug('cast button pressed: searching for DLNA renderers');
  panel._searchForRenderers();
  context.push('/dlna');
}

function levelIcon(path: string): ReactNode {
  return <Icon path={path} size={24} color={drawerWhite} />;
}

const row = { display: 'flex', flexDirection: 'row', alignItems: 'center', gap: 12 } as const;

/** A slider row of one level; each change shows at once and is sent to the platform, not waited for. */
function levelRow(icon: string, kind: LevelKind, value: number, levels: LevelChoices): ReactNode {
  const label = kind === 'volume' ? 'Volume' : 'Brightness';
  return (
    <div style={row}>
      {levelIcon(icon)}
      <LevelSlider
        testId={`${kind}-slider`}
        label={label}
        value={value}
        onChange={(level) => levels.choose(kind, level)}
        onChangeEnd={() => levels.endDrag(kind)}
      />
    </div>
  );
}

/** The settings page "/": cast button, speed choices, volume and brightness sliders. */
export function buildMainPanel(panel: SettingsPanel, context: DrawerPageContext): ReactNode {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: 16,
        boxSizing: 'border-box',
        height: '100%',
        overflowY: 'auto',
        color: drawerWhite,
      }}
    >
      <div style={row}>
        {titleIconButton(mdiCast, '投屏', () => onCastPressed(panel, context), 'cast-button')}
      </div>
      <hr style={{ width: '100%', margin: 0, border: 'none', borderTop: `1px solid ${drawerWhite}` }} />
      <div style={row}>
        <span style={{ fontSize: 14 }}>倍速</span>
        {speedChoices.map(([speed, caption]) => (
          <button
            key={caption}
            type="button"
            data-testid={`speed-${caption}`}
            onClick={() => setSpeed(panel, speed)}
            style={{
              color: panel.speed === speed ? highlightBlue : drawerWhite,
              background: 'transparent',
              border: 'none',
              padding: '6px 8px',
              fontSize: 14,
              cursor: 'pointer',
            }}
          >
            {caption}
          </button>
        ))}
      </div>
      {levelRow(mdiVolumeHigh, 'volume', panel.volumeSliderValue, context.levels)}
      {levelRow(mdiWhiteBalanceSunny, 'brightness', panel.brightnessSliderValue, context.levels)}
    </div>
  );
}
