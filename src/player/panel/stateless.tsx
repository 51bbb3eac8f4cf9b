import type { ReactNode } from 'react';
import { mdiAlertCircle, mdiPause, mdiPlay } from '@mdi/js';
import { Icon, Spinner } from '../../kit';
import { LevelIndicator } from '../../kit';
import type { __MPanelState } from './panelState';
import { restartTimer } from './timers';

/** What these helpers read of the panel state and the operations they may call. */
export type StatelessPanel = Pick<
  __MPanelState,
  | 'controlsHidden'
  | 'dragBrightness'
  | 'dragVolume'
  | 'levelStream'
  | 'mounted'
  | 'panelHeight'
  | 'panelWidth'
  | 'playFlash'
  | 'player'
  | 'remote'
  | 'setSnapshotImage'
  | 'snapshotImage'
  | 'snapshotTimer'
>;

/** How long a captured frame stays up after the last build that drew it. */
export const previewDuration = 1500;

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export function buildStateless(panel: StatelessPanel): ReactNode {
  const state = panel.player.value.state;
  if (panel.dragVolume !== undefined || panel.dragBrightness !== undefined) {
    const volume = panel.dragVolume !== undefined;
    const level = (volume ? panel.dragVolume : panel.dragBrightness) ?? 0;
    const kind = volume ? 'volume' : 'brightness';
    return (
      <div data-testid="panel-level" data-kind={kind} style={{ position: 'absolute', inset: 0 }}>
        <LevelIndicator key={kind} kind={kind} level={level} stream={panel.levelStream} />
      </div>
    );
  }
  if (panel.playFlash !== undefined) {
    const pausing = panel.playFlash === 'pause';
    return (
      <div style={centred}>
        <div
          data-testid="panel-play-flash"
          data-asked={panel.playFlash}
          style={{ borderRadius: '50%', background: 'rgba(0, 0, 0, 0.45)', padding: 12, display: 'flex' }}
        >
          <Icon
            path={pausing ? mdiPause : mdiPlay}
            size={36}
            color={0xffffffff}
            title={pausing ? 'Paused' : 'Playing'}
          />
        </div>
      </div>
    );
  }
  if (state === 'preparing') {
    return (
      <div style={centred}>
        <div data-testid="panel-spinner" style={{ width: 30, height: 30 }}>
          <Spinner size={30} color="#ffffff" />
        </div>
      </div>
    );
  }
  if (state === 'error') {
    return (
      <div style={centred}>
        <div data-testid="panel-error">
          <Icon path={mdiAlertCircle} size={30} color={0xb3ffffff} title="Playback failed" />
        </div>
      </div>
    );
  }
  const image = panel.snapshotImage;
  if (image !== undefined) {
    // Every build that draws the preview keeps it up another 1500 ms.
    panel.snapshotTimer = restartTimer(panel.snapshotTimer, previewDuration, () => {
      if (panel.mounted) panel.setSnapshotImage(undefined);
    });
    return (
      <div style={{ ...centred, flexDirection: 'column', gap: 6 }}>
        <div
          data-testid="panel-preview"
          style={{ border: '3px solid #ffeb3b', height: 200, display: 'flex' }}
        >
          {image.failed ? (
            <div style={{ height: 200, aspectRatio: `${panel.panelWidth()} / ${panel.panelHeight()}` }} />
          ) : (
            <img
              src={image.url}
              alt="Captured frame"
              style={{ height: 200, width: 'auto', objectFit: 'contain' }}
            />
          )}
        </div>
        {image.saved !== undefined && (
          <div
            data-testid="panel-preview-saved"
            data-saved={'path' in image.saved ? 'yes' : 'no'}
            style={{
              maxWidth: '90%',
              padding: '2px 8px',
              borderRadius: 4,
              background: 'rgba(0, 0, 0, 0.6)',
              color: 'path' in image.saved ? '#ffffff' : '#ffab91',
              fontSize: 12,
              overflowWrap: 'anywhere',
              textAlign: 'center',
            }}
          >
            {'path' in image.saved ? `已保存到 ${image.saved.path}` : `未保存：${image.saved.failure}`}
          </div>
        )}
      </div>
    );
  }
  if (pausedMarkShown(panel)) {
    return (
      <div style={centred}>
        <div
          data-testid="panel-paused-mark"
          style={{ borderRadius: '50%', background: 'rgba(0, 0, 0, 0.35)', padding: 10, display: 'flex' }}
        >
          <Icon path={mdiPlay} size={40} color={0xd9ffffff} title="Paused" />
        </div>
      </div>
    );
  }
  return null;
}

/**
 * A paused video with its controls hidden (a double tap paused it, say) keeps a play mark in the
 * middle once the short icon has gone, so a still frame never looks like a frozen player. Not while
 * casting: the local player is held paused then, and the cast strip tells the TV's state.
 */
export function pausedMarkShown(
  panel: Pick<StatelessPanel, 'controlsHidden' | 'player' | 'remote'>,
): boolean {
  return panel.controlsHidden && panel.player.value.state === 'paused' && !panel.remote.active;
}
