import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  children: ReactNode;
  onError: (error: unknown, info: ErrorInfo) => void;
}

/** Keeps a screen that failed to build from taking the whole app down with it. */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <main className="centered-text" role="alert" style={{ padding: 24, textAlign: 'center' }}>
          This screen could not be shown.
        </main>
      );
    }
    return this.props.children;
  }
}
