/** The app's colours, from ARGB values to CSS. */
export const Colors = {
  /** The theme's primary colour. */
  primary: '#325FB7',
  /** The colour scheme's secondary colour, slate. */
  secondary: '#475B6F',
  /** The colour scheme's primary colour. */
  schemePrimary: '#87A8E8',
  seed: '#0E203A',
  /** Screen background of the onboarding screens. */
  screenBackground: '#595975',
  /** The home screen's background. */
  homeBackground: '#070715',
  /** Fill of the onboarding screens' primary action button. */
  actionButton: '#0A2463',
  text: '#FFFFFF',
} as const;

export const APP_TITLE = 'Trovine App';
export const APP_LOCALE = 'en-US';
