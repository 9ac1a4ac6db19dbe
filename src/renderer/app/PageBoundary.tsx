import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** What the page is called in the message ("The Reelwright page"). */
  name: string;
  children: ReactNode;
  /** A way out other than drawing the page again (the colour screen closes itself). */
  leave?: { label: string; run(): void };
}

interface State {
  error: Error | null;
}

/**
 * Keeps a drawing fault inside one page: the page shows what went wrong in words and a way back,
 * while the header and the other page go on working. React catches render errors only in a
 * class component, hence the one class here.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`[page] ${this.props.name} stopped drawing:`, error, info.componentStack);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    const { leave } = this.props;
    const back = () => {
      leave?.run();
      this.setState({ error: null });
    };
    return (
      <div className={leave ? 'page-fault page-fault--over' : 'page-fault'} role="alert">
        <h2 className="page-fault-title">{this.props.name} ran into a problem and stopped drawing.</h2>
        <p className="muted">Your videos, settings and any running export are not affected. What went wrong:</p>
        <pre className="page-fault-detail">{error.message || error.name}</pre>
        <button type="button" className="btn btn--primary" onClick={back}>
          {leave ? leave.label : 'Show the page again'}
        </button>
      </div>
    );
  }
}
