// The window's own colours per theme; the page keeps its colours in step with them.

export interface ThemeColours {
  /** Window background. */
  bg: string;
  /** Title-bar overlay (platforms that have one). */
  bar: string;
  /** Window buttons on the overlay. */
  symbol: string;
  /** Background of a dialog window. */
  modal: string;
}

export const THEME: { dark: ThemeColours; light: ThemeColours } = {
  dark: { bg: '#1e1e1e', bar: '#2d2d2d', symbol: '#dddddd', modal: '#2b2b2b' },
  light: { bg: '#ffffff', bar: '#e8e8e8', symbol: '#333333', modal: '#f5f5f5' },
};

export const themeOf = (light: boolean): ThemeColours => (light ? THEME.light : THEME.dark);
