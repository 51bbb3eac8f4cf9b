/*
 * Holds two fixed palettes and the React context that carries the chosen one. Components read it
 * through useAppTheme and are drawn again when the provider's value changes.
 */
import { createContext, useContext } from 'react';

/** The colours the host UI's own screens are drawn with. */
export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  readonly background: string;
  readonly surface: string;
  readonly onBackground: string;
  readonly primary: string;
}

export const lightTheme: AppTheme = {
  brightness: 'light',
  background: '#fafafa',
  surface: '#ffffff',
  onBackground: '#212121',
  primary: '#2196f3',
};

export const darkTheme: AppTheme = {
  brightness: 'dark',
  background: '#303030',
  surface: '#424242',
  onBackground: '#ffffff',
  primary: '#90caf9',
};

/**
 * The light palette applies where no provider stands above the component.
 */
export const ThemeContext = createContext<AppTheme>(lightTheme);

export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}
