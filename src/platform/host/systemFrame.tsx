/*
 * Draws the phone's chrome around the app's content on a full-window black backdrop. SystemFrame
 * takes the two strip flags from the shared ChromeState through useChrome, so a change that the
 * chrome's listeners hear of redraws the frame when a flag differs. Presses travel the other way,
 * from the back button to backKey.press(), and a rejection there is logged instead of being left
 * unhandled.
 */
import { mdiChevronLeft } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ChromeState } from './chrome';
import { navigationStripHeight, statusStripHeight } from './chrome';
import type { HostBackKey } from './backKey';

export interface SystemFrameProps {
  /** The strips the platform's system chrome asks for. */
  readonly chrome: ChromeState;
  readonly backKey: HostBackKey;
  readonly children?: ReactNode;
}

/**
 * The flags are two separate snapshots because useSyncExternalStore compares them with Object.is:
 * one getter that built a { status, navigation } object would look changed at every check and
 * render without end.
 */
function useChrome(chrome: ChromeState): { status: boolean; navigation: boolean } {
  // A new function at every render, so React subscribes again after a render; the cleanup has to
  // pass the same onChange that was added.
  const subscribe = (onChange: () => void) => {
    chrome.addListener(onChange);
    return () => chrome.removeListener(onChange);
  };
  const status = useSyncExternalStore(subscribe, () => chrome.statusStrip);
  const navigation = useSyncExternalStore(subscribe, () => chrome.navigationStrip);
  return { status, navigation };
}

/**
 * The phone around the app: the app's screen (with the status strip over its top inset) and,
 * below it, the navigation strip with the back button. Landscape hides both strips.
 */
export function SystemFrame({ chrome, backKey, children }: SystemFrameProps) {
  const { status, navigation } = useChrome(chrome);
  // The navigation strip takes its height from the app screen, so no content lies under it. The
  // status strip takes none and covers the content's top instead.
  const bottom = navigation ? navigationStripHeight : 0;
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000' }}>
      <div
        data-testid="app-screen"
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          right: 0,
          bottom,
          overflow: 'hidden',
          background: '#fff',
        }}
      >
        {children}
        {status ? (
          <div
            data-testid="status-strip"
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              right: 0,
              height: statusStripHeight,
              background: '#000',
              pointerEvents: 'none',
            }}
          />
        ) : null}
      </div>
      {navigation ? (
        <div
          data-testid="navigation-strip"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: navigationStripHeight,
            background: '#000',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <button
            type="button"
            aria-label="Back"
            data-testid="system-back"
            onClick={() =>
              void backKey
                .press()
                .catch((error: unknown) => console.error('Unhandled error in a back-key handler:', error))
            }
            style={{ width: 64, height: 40, border: 0, background: 'transparent', cursor: 'pointer' }}
          >
            <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true">
              <path d={mdiChevronLeft} fill="#fff" />
            </svg>
          </button>
        </div>
      ) : null}
    </div>
  );
}
