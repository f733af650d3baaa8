/** Colours of the home screen and the server sheet, as #RRGGBBAA. */
export const Colors = {
  /** Brand colour: the screen's and the sheet's background. */
  brand: '#201C59',
  /** Default text colour of the app's dark theme (title, status line, row names). */
  text: '#FFFFFF',
  white: '#FFFFFF',
  /** White at 60% opacity: IP line, "Location", "Free servers", unselected radio ring. */
  white60: '#FFFFFF99',
  /** White at 12% opacity: the location box. */
  white12: '#FFFFFF1F',
  /** White at 16% opacity: dividers between rows. */
  white16: '#FFFFFF29',
  /** The accent at 60% opacity: the selected radio ring. */
  accent60: '#8916FF99',
  /** Modal barrier behind the server sheet. */
  barrier: '#0000008A',
} as const;
