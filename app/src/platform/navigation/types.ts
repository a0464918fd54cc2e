/** The system's back action (the browser's history, Android's back button) and leaving the app. */
export interface SystemNavigation {
  /** A page was pushed on top: the system's back should come back to the app. */
  pagePushed(): void;
  /** The app closed its top page itself. */
  pagePopped(): void;
  /** Calls `handler` when the user presses the system's back. Returns the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Leaves the app: there is no earlier page to return to. */
  exitApp(): Promise<void>;
}
