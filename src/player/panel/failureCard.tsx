import type { ReactNode } from 'react';
import type { MediaPlayer } from '../../kit';
import type { MPanelFields } from './mpanel';

/** The file name of a media address, for a line a user reads; the address itself when it has none. */
export function sourceFileName(url: string | undefined): string {
  if (url === undefined || url === '') return '视频';
  let name: string;
  try {
    const parsed = new URL(url);
    name = parsed.pathname.split('/').filter(Boolean).at(-1) ?? parsed.host;
    name = decodeURIComponent(name);
  } catch {
    name = url.split(/[/?#]/).filter(Boolean).at(-1) ?? url;
  }
  return name.length > 80 ? `${name.slice(0, 80)}…` : name;
}

/**
 * Over a failed entry, below its error icon: what failed and why, a retry button, and the entry
 * that plays next, in the panel's language; the reason is the one the console line gives. Above the touch area, so that the button takes its press.
 */
export function buildFailureCard(
  player: MediaPlayer,
  fields: Pick<MPanelFields, 'onRetry' | 'failureAdvance'>,
): ReactNode {
  const value = player.value;
  if (value.state !== 'error') return null;
  const reason = value.error?.reason ?? (value.error ? `${value.error.kind} error` : '原因不明');
  const next = fields.failureAdvance?.();
  return (
    <div
      data-testid="panel-failure"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 'calc(50% + 24px)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        pointerEvents: 'none',
        color: '#ffffff',
        fontSize: 12,
        textAlign: 'center',
        padding: '0 12px',
      }}
    >
      <div data-testid="panel-failure-text" style={{ overflowWrap: 'anywhere', textShadow: '0 0 3px #000' }}>
        {`${sourceFileName(player.dataSource)} 无法播放：${reason}`}
      </div>
      {next !== undefined && (
        <div data-testid="panel-failure-next" style={{ opacity: 0.85, textShadow: '0 0 3px #000' }}>
          {`几秒后播放下一集：${next || '下一集'}`}
        </div>
      )}
      {fields.onRetry !== undefined && (
        <button
          type="button"
          data-testid="panel-failure-retry"
          onClick={() => fields.onRetry?.()}
          style={{
            pointerEvents: 'auto',
            cursor: 'pointer',
            color: '#ffffff',
            background: 'rgba(0, 0, 0, 0.5)',
            border: '1px solid rgba(255, 255, 255, 0.8)',
            borderRadius: 4,
            padding: '2px 12px',
            fontSize: 12,
          }}
        >
          重试
        </button>
      )}
    </div>
  );
}
