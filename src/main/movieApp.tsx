/*
 * Draws the root element of the app, with its language and colours, and mounts the page host
 * inside it. The state copies the system's dark mode once at its start and again on later changes;
 * each build turns that flag into a theme, used for the root's own style and handed down through
 * ThemeContext.
 */
import type { ReactNode } from 'react';
import { platformService } from '../platform';
import type { Platform } from '../platform';
import { ElementState, StatefulWidget, mount } from '../toolkit';
import { H5App } from './h5App';
import { ThemeContext, darkTheme, lightTheme } from './theme';

/** The app's one supported locale. */
export const appLocale = 'en-US';

/** The root application: its home is the page host. */
export class MovieApp extends StatefulWidget {
  createState(): _MovieAppState {
    return new _MovieAppState();
  }
}

export class _MovieAppState extends ElementState<MovieApp> {
  private platform!: Platform;
  private dark = false;
  private removeChromeListener: (() => void) | undefined;

  override initState(): void {
    this.platform = this.read(platformService);
    const chrome = this.platform.systemChrome;
    this.dark = chrome.darkMode;
    // The look follows the system's dark mode while the app runs, not only at its start.
    this.removeChromeListener = chrome.addChangeListener(() => {
      // Chrome listeners may also be called for other changes, such as a window resize, so the
      // comparison keeps those from rebuilding the whole tree for an unchanged look.
      if (chrome.darkMode !== this.dark) this.setState(() => (this.dark = chrome.darkMode));
    });
  }

  override dispose(): void {
    this.removeChromeListener?.();
  }

  override build(): ReactNode {
    const theme = this.dark ? darkTheme : lightTheme;
    return (
      <ThemeContext.Provider value={theme}>
        <div
          lang={appLocale}
          data-theme={theme.brightness}
          style={{
            position: 'relative',
            width: '100%',
            height: '100%',
            overflow: 'hidden',
            background: theme.background,
            color: theme.onBackground,
          }}
        >
          {mount(new H5App())}
        </div>
      </ThemeContext.Provider>
    );
  }
}
