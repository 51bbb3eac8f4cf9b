/** The measures of the shaded layout, from the panel height. */
export interface PanelSizes {
  readonly topBand: number;
  readonly bottomBand: number;
  readonly bar: number;
  readonly iconSize: number;
}

export function panelSizes(h: number): PanelSizes {
  if (h > 200) return { topBand: 80, bottomBand: 80, bar: 45, iconSize: 40 };
  if (h > 80) return { topBand: h / 5, bottomBand: 80, bar: 45, iconSize: 40 };
  return { topBand: h / 5, bottomBand: h / 2, bar: h / 2, iconSize: h / 2 };
}

/** The play and full-screen buttons are smaller outside full screen. */
export function barButtonSize(iconSize: number, fullScreen: boolean): number {
  return fullScreen ? iconSize : 0.8 * iconSize;
}
