/** The system status bar's look. */
export interface StatusBarService {
  /** Sets a transparent background and dark or light icons. */
  setStyle(options: { transparent: boolean; icons: 'dark' | 'light' }): Promise<void>;
}
