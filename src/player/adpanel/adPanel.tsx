import type { ReactNode } from 'react';
import type { MediaPlayer, PanelBuilder, TimeSpan } from '../../kit';
import { platformService } from '../../platform';
import type { UrlLauncher } from '../../platform';
import { ElementState, StatefulWidget, logFailure } from '../../toolkit';
import type { Subscription } from '../../toolkit';

/** The overlay over the advertisement: a countdown and a click-through link. */
export interface ADPanelFields {
  readonly player: MediaPlayer;
  /** Opened outside the app on a tap; none when absent or empty. */
  readonly adLink: string | undefined;
}

export class ADPanel extends StatefulWidget {
  constructor(readonly fields: ADPanelFields) {
    super();
  }

  createState(): _ADPanelState {
    return new _ADPanelState();
  }
}

/** Whole seconds left: each side truncated on its own, never shown below zero. */
export function remainingSeconds(duration: TimeSpan, position: TimeSpan): number {
  return Math.max(0, Math.trunc(duration / 1000) - Math.trunc(position / 1000));
}

export class _ADPanelState extends ElementState<ADPanel> {
  position: TimeSpan = 0;
  duration: TimeSpan = 0;
  positionSubscription: Subscription | undefined;
  private urlLauncher!: UrlLauncher;

  override initState(): void {
    this.urlLauncher = this.read(platformService).urlLauncher;
    this.positionSubscription = this.widget.fields.player.onCurrentPosUpdate.listen((p) =>
      this.onPosUpdate(p),
    );
  }

  onPosUpdate(position: TimeSpan): void {
    this.setState(() => {
      this.position = position;
      this.duration = this.widget.fields.player.value.duration;
    });
  }

  private readonly onTap = (): void => {
    const link = this.widget.fields.adLink;
    if (link === undefined || link === '') return;
    void this.urlLauncher
      .launch(link)
      .then((opened) => {
        if (!opened) console.error(`The advertisement link could not be opened: ${link}`);
      })
      .catch(logFailure('Opening the advertisement link'));
  };

  build(): ReactNode {
    return (
      <div
        data-testid="ad-panel"
        role="link"
        onClick={this.onTap}
        style={{ position: 'absolute', inset: 0, background: 'transparent', cursor: 'pointer' }}
      >
        <div
          data-testid="ad-box"
          style={{
            position: 'absolute',
            top: 10,
            right: 10,
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'center',
            padding: '4px 8px',
            borderRadius: 4,
            // Dark enough that the red stays legible over a white frame as over a black one.
            background: 'rgba(0, 0, 0, 0.85)',
            fontSize: 15,
            lineHeight: '20px',
            whiteSpace: 'pre',
          }}
        >
          <span style={{ color: '#ffffff', fontWeight: 'bold' }}>广告 </span>
          <span
            data-testid="ad-countdown"
            style={{ color: '#ff5c5c', fontWeight: 'bold', fontVariantNumeric: 'tabular-nums' }}
          >
            {remainingSeconds(this.duration, this.position)}
          </span>
        </div>
      </div>
    );
  }

  override dispose(): void {
    this.positionSubscription?.cancel();
  }
}

/** The panel builder of ad mode: an ADPanel over the given player with this link. */
export function ADPanelBuilder(adLink: string | undefined): PanelBuilder {
  return (player) => new ADPanel({ player, adLink });
}
