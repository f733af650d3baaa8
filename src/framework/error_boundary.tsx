import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportUncaught } from './errors';

interface ErrorBoundaryProps {
  /** Drawn in place of `children` once one of them has thrown while rendering. */
  fallback: ReactNode;
  /** Names the place in the report of the error. */
  context: string;
  children: ReactNode;
}

/**
 * Catches an error thrown while `children` render: reports it once as uncaught and draws
 * `fallback` from then on, so that a fault in one view never leaves the app blank.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaught(error, this.props.context);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
