import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Where the error goes, with React's component stack. */
  report: (error: unknown, details: string | undefined) => void;
  /** What to draw instead of the part that failed. */
  fallback: (reset: () => void) => ReactNode;
  children: ReactNode;
}

/**
 * Keeps a render error in one part of the screen from taking the whole app down: the part is
 * replaced by `fallback`, the error goes to the crash reporter, and the rest goes on.
 */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.report(error, info.componentStack ?? undefined);
  }

  private reset = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}
