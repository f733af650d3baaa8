/** The server sheet's heading, and its name for assistive technology. */
export const SHEET_TITLE = 'Free servers';
