/*
 * Reads the platform service when the state is set up, then on each build picks the dark or light
 * theme, provides it through ThemeContext and mounts H5App in a box that fills its parent and
 * clips what overflows.
 */
import type { ReactNode } from 'react';
import { platformService } from '../platform';
import type { Platform } from '../platform';
import { ElementState, StatefulWidget, mount } from '../toolkit';
import { H5App } from './H5App';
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

  override initState(): void {
    this.platform = this.read(platformService);
  }

  override build(): ReactNode {
    // Dark mode is read during the build, so a switch of it takes effect at the next rebuild.
    const theme = this.platform.systemChrome.darkMode ? darkTheme : lightTheme;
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
