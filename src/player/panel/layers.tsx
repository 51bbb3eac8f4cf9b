/*
 * Draws the panel as a stack of absolutely placed layers over the video. The functions take the
 * panel state and reach one another through its build methods: build places the layers, the
 * gesture layer holds the three-band layout, and its bottom band holds the bar. The controlsHidden
 * flag drives fading and disabling across the controls, while the player's value and the casting
 * session choose icons and which parts exist. Presses go back through the panel's operations, the
 * player or setState.
 */
import type { CSSProperties, ReactNode } from 'react';
import {
  mdiArrowLeft,
  mdiCamera,
  mdiPictureInPictureBottomRight,
  mdiFullscreen,
  mdiFullscreenExit,
  mdiMenu,
  mdiPause,
  mdiPlay,
  mdiPlaylistPlus,
} from '@mdi/js';
import type { BuildContext } from '../../toolkit';
import type { __MPanelState } from './panelState';
import { IconButton } from './iconButton';
import { barButtonSize, panelSizes } from './sizes';
import { TouchArea } from './touchArea';
import { pausedMarkShown } from './stateless';
import { buildFailureCard } from './failureCard';
import { pictureInPictureAvailable, togglePictureInPicture } from './pictureInPicture';
import { keepKeysOnPanel, onPanelFocus, onPanelKey } from './keys';
import type { KeysPanel } from './keys';

export const fadeMs = 300;
/**
 * Icon colours are ARGB numbers with alpha in the top byte: ff is opaque, and e6 below is 230 of
 * 255, about 90%.
 */
const white = 0xffffffff;
/** Back and tool buttons sit a little softer on the picture than the bar's buttons. */
const softWhite = 0xe6ffffff;
/**
 * A CSS string, because it goes inside the gradients of the top and bottom bands.
 */
const shade = 'rgba(0, 0, 0, 0.55)';

/** What the panel's layers read of its state and the operations they call (the key handlers' too). */
export type LayersPanel = KeysPanel &
  Pick<
    __MPanelState,
    | 'buildAnthology'
    | 'buildBack'
    | 'buildBottom'
    | 'buildCastStrip'
    | 'buildFullScreenButton'
    | 'buildGestureDetector'
    | 'buildPanel'
    | 'buildPlayButton'
    | 'buildSlider'
    | 'buildStateless'
    | 'buildTimeText'
    | 'buildTools'
    | 'controlsHidden'
    | 'drawerClosed'
    | 'drawerOnEpisodes'
    | 'dura2double'
    | 'indicatorTimer'
    | 'keysRef'
    | 'onDoubleTapFun'
    | 'onTapFun'
    | 'onVerticalDragEndFun'
    | 'onVerticalDragStartFun'
    | 'onVerticalDragUpdateFun'
    | 'panelHeight'
    | 'panelRect'
    | 'playFlash'
    | 'playOrPause'
    | 'player'
    | 'remote'
    | 'setState'
    | 'snapshotImage'
    | 'takeSnapshot'
    | 'totalDuration'
    | 'widget'
  >;

/** Faded out and deaf to touches while the controls are hidden. */
function fade(hidden: boolean): CSSProperties {
  // A hidden layer stays mounted, so its opacity can run both ways. Neither opacity nor
  // pointerEvents takes a button out of the Tab order, so the buttons also get disabled from the
  // same flag.
  return {
    opacity: hidden ? 0 : 1,
    transition: `opacity ${fadeMs}ms`,
    pointerEvents: hidden ? 'none' : 'auto',
  };
}

/** True while the stateless layer has something to show. */
function statelessShown(panel: LayersPanel): boolean {
  const state = panel.player.value.state;
  // Must cover whatever buildStateless can draw: build calls it only when this is true, so a new
  // mark there would stay invisible without its own condition here. The timer may not exist yet,
  // hence the comparison with true.
  return (
    panel.indicatorTimer?.isActive === true ||
    panel.playFlash !== undefined ||
    state === 'preparing' ||
    state === 'error' ||
    panel.snapshotImage !== undefined ||
    pausedMarkShown(panel)
  );
}

/**
 * Order in the markup is stacking order. The stateless marks lie under the touch area, while back,
 * tools, cast strip and drawer come after it and so get their presses first. Moving one of them
 * ahead of the touch area would put it underneath.
 */
export function build(panel: LayersPanel, context: BuildContext): ReactNode {
  const rect = panel.panelRect();
  const hidden = panel.controlsHidden;
  // The ref is the function kept on the panel, not an inline one: React calls a changed ref again
  // after each build, which could pull the focus back here. React's onFocus bubbles, so focus on a
  // control inside also marks this view as having had the keyboard.
  return (
    <div
      ref={panel.keysRef}
      data-testid="panel"
      data-controls={hidden ? 'hidden' : 'shown'}
      // Focusable by a click on the player, not by Tab: the web page keeps its own keys.
      tabIndex={-1}
      onKeyDown={(e) => onPanelKey(panel, e)}
      onFocus={() => onPanelFocus(panel)}
      onMouseDown={keepKeysOnPanel}
      style={{
        outline: 'none',
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      {statelessShown(panel) ? (
        <div data-testid="panel-stateless" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          {panel.buildStateless()}
        </div>
      ) : null}
      {panel.buildGestureDetector(context)}
      {buildFailureCard(panel.player, panel.widget.fields)}
      {panel.widget.fields.onBack !== undefined ? (
        <div style={{ position: 'absolute', left: 0, top: 0, ...fade(hidden) }}>
          {panel.buildBack(context)}
        </div>
      ) : null}
      <div style={{ position: 'absolute', right: 0, top: 0, display: 'flex', ...fade(hidden) }}>
        {panel.buildTools(context)}
      </div>
      {panel.buildCastStrip()}
      {panel.buildAnthology()}
    </div>
  );
}

/**
 * The layout is a child of the touch area, so presses on the bar's buttons pass through it as
 * well; IconButton carries the control mark for that reason. The handlers look up the panel's
 * methods at the time of the gesture.
 */
export function buildGestureDetector(panel: LayersPanel, context: BuildContext): ReactNode {
  return (
    <TouchArea
      testId="panel-gesture"
      style={{ position: 'absolute', inset: 0 }}
      controlsActive={!panel.controlsHidden}
      onTap={() => panel.onTapFun()}
      onDoubleTap={() => panel.onDoubleTapFun()}
      onVerticalDragStart={(d) => panel.onVerticalDragStartFun(d)}
      onVerticalDragUpdate={(d) => panel.onVerticalDragUpdateFun(d)}
      onVerticalDragEnd={() => panel.onVerticalDragEndFun()}
    >
      {panel.buildPanel(context)}
    </TouchArea>
  );
}

/**
 * The top and bottom bands have fixed heights and the middle takes what is left; its minHeight of
 * 0 lets it shrink on a low panel instead of pushing the bar out.
 */
export function buildPanel(panel: LayersPanel, context: BuildContext): ReactNode {
  const sizes = panelSizes(panel.panelHeight());
  const hidden = panel.controlsHidden;
  // Both buttons in the middle band depend on this, so picture in picture has no button inline or
  // with snapShot off, even where it is available. The P key does not pass through this check.
  const capture = panel.player.value.fullScreen && panel.widget.fields.snapShot;
  return (
    <div
      data-testid="panel-layout"
      aria-hidden={hidden}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', ...fade(hidden) }}
    >
      <div
        data-testid="panel-top"
        style={{
          flex: `0 0 ${sizes.topBand}px`,
          height: sizes.topBand,
          background: `linear-gradient(to bottom, ${shade}, transparent)`,
        }}
      />
      <div
        data-testid="panel-middle"
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
        }}
      >
        {capture ? (
          <div style={{ padding: '8px 10px', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <IconButton
              testId="panel-capture"
              label="Capture frame"
              path={mdiCamera}
              size={24}
              color={white}
              disabled={hidden}
              onPress={() => panel.takeSnapshot()}
            />
            {pictureInPictureAvailable(panel.player) ? (
              <IconButton
                testId="panel-pip"
                label="Picture in picture"
                path={mdiPictureInPictureBottomRight}
                size={24}
                color={white}
                disabled={hidden}
                onPress={() => togglePictureInPicture(panel.player)}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      <div
        data-testid="panel-bottom"
        style={{
          flex: `0 0 ${sizes.bottomBand}px`,
          height: sizes.bottomBand,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          background: `linear-gradient(to top, ${shade}, transparent)`,
        }}
      >
        <div
          data-testid="panel-bar"
          style={{ height: sizes.bar, boxSizing: 'border-box', padding: '0 8px 5px 8px', flexShrink: 0 }}
        >
          {panel.buildBottom(context, sizes.iconSize)}
        </div>
      </div>
    </div>
  );
}

export function buildBottom(panel: LayersPanel, context: BuildContext, iconSize: number): ReactNode {
  // Below 1 there is no useful length to show, so time and slider are left out. The empty flexible
  // div then takes their place and keeps the full-screen button at the right edge.
  const withSlider = panel.dura2double(panel.totalDuration) >= 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', height: '100%' }}>
      {panel.buildPlayButton(context, iconSize)}
      {withSlider ? panel.buildTimeText() : null}
      {withSlider ? panel.buildSlider(context) : <div style={{ flex: '1 1 0' }} />}
      {panel.buildFullScreenButton(context, iconSize)}
    </div>
  );
}

/**
 * Digits of equal width keep the text from changing size as the time runs, which would shift the
 * slider beside it. It neither wraps nor shrinks in a narrow bar.
 */
export function buildTimeText(text: string): ReactNode {
  return (
    <span
      data-testid="panel-time"
      style={{
        color: '#ffffff',
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        flexShrink: 0,
      }}
    >
      {text}
    </span>
  );
}

export function buildPlayButton(panel: LayersPanel, _context: BuildContext, iconSize: number): ReactNode {
  const value = panel.player.value;
  // A session overrides the local state entirely: with the TV playing and the local video paused,
  // the button shows Pause. Transitioning counts as playing, so the icon does not flip while the
  // TV changes over.
  const tv = panel.remote.session;
  // While casting the button is the TV's.
  const playing = tv ? tv.state === 'playing' || tv.state === 'transitioning' : value.state === 'started';
  // Icon and label come from the same flag and always agree. The button is a little state display
  // as well as a control, so it needs a rebuild whenever the player or session changes.
  return (
    <IconButton
      testId="panel-play"
      label={playing ? 'Pause' : 'Play'}
      path={playing ? mdiPause : mdiPlay}
      size={barButtonSize(iconSize, value.fullScreen)}
      color={white}
      disabled={panel.controlsHidden}
      onPress={() => panel.playOrPause()}
    />
  );
}

export function buildFullScreenButton(
  panel: LayersPanel,
  _context: BuildContext,
  iconSize: number,
): ReactNode {
  // This value only picks the icon, label and size for the current build.
  const full = panel.player.value.fullScreen;
  return (
    <IconButton
      testId="panel-fullscreen"
      label={full ? 'Exit full screen' : 'Full screen'}
      path={full ? mdiFullscreenExit : mdiFullscreen}
      size={barButtonSize(iconSize, full)}
      color={white}
      disabled={panel.controlsHidden}
      onPress={() => {
        // Read again at the press, since full screen may have changed after the build; the press
        // then acts on the present state.
        if (panel.player.value.fullScreen) panel.player.exitFullScreen();
        else panel.player.enterFullScreen();
      }}
    />
  );
}

/**
 * Mounted by build only when onBack is set. The callback is looked up at the press, so a replaced
 * widget's newer handler is the one that runs.
 */
export function buildBack(panel: LayersPanel, _context: BuildContext): ReactNode {
  return (
    <IconButton
      testId="panel-back"
      label="Back"
      path={mdiArrowLeft}
      size={24}
      color={softWhite}
      padding="0 0 0 5px"
      disabled={panel.controlsHidden}
      onPress={() => panel.widget.fields.onBack?.()}
    />
  );
}

export function buildTools(panel: LayersPanel, _context: BuildContext): ReactNode {
  // Inline panels get no tools, so these two buttons open the drawer only from full screen.
  if (!panel.player.value.fullScreen) return null;
  // Both buttons open the same drawer, and drawerOnEpisodes chooses its page. The settings button
  // leaves that flag as it is; a tap on the touch area sets it back to false when it closes the
  // drawer.
  return (
    <>
      <IconButton
        testId="panel-menu"
        label="Settings"
        path={mdiMenu}
        size={24}
        color={softWhite}
        padding="0 0 0 5px"
        disabled={panel.controlsHidden}
        onPress={() => panel.setState(() => (panel.drawerClosed = false))}
      />
      <IconButton
        testId="panel-episodes"
        label="Episodes"
        path={mdiPlaylistPlus}
        size={24}
        color={softWhite}
        padding="0 0 0 5px"
        disabled={panel.controlsHidden}
        onPress={() =>
          panel.setState(() => {
            // Both flags change in one setState, so the drawer opens straight on the episodes
            // without a build that shows the settings first.
            panel.drawerClosed = false;
            panel.drawerOnEpisodes = true;
          })
        }
      />
    </>
  );
}
