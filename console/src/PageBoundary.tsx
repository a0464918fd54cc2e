import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** The page's name, as the menu shows it. */
  page: string;
  children: ReactNode;
}

interface State {
  error: Error | undefined;
  /** Raised by "Reload": remounts the page from scratch. */
  attempt: number;
}

/**
 * Keeps one page's failure to that page: the menu and the rest of the console stay, the page
 * says what failed and can be made again without reloading the console.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The administrator sees the message; whoever looks at the browser's console gets the rest.
    console.error(`The ${this.props.page} page failed`, error, info.componentStack);
  }

  private readonly reload = () => {
    this.setState(({ attempt }) => ({ error: undefined, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    const { error, attempt } = this.state;
    // A new key after a reload: the page is made afresh, its state and effects with it.
    if (error === undefined) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    return (
      <section className="panel page-failed" role="alert" aria-labelledby="page-failed-title">
        <h2 id="page-failed-title">The {this.props.page} page stopped working</h2>
        <p>
          What failed: <code>{error.message || error.name}</code>
        </p>
        <p className="muted">The other pages still work. Reloading makes this page anew.</p>
        <button type="button" onClick={this.reload}>
          Reload {this.props.page}
        </button>
      </section>
    );
  }
}
