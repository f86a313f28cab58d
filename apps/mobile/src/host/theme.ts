/** The standard green palette of the app's theme, as the offline page uses it. */
export const theme = {
  primary: '#4CAF50',
  onPrimary: '#FFFFFF',
  background: '#FAFAFA',
  text: '#212121',
  textMuted: '#757575',
  track: '#E0E0E0',
} as const;
