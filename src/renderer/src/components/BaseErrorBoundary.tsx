import { Component, type ReactNode } from 'react';
import { ErrorFallback } from './ErrorFallback';

/** Whatever was raised, as an error object; a raised text becomes the message. */
export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

type State = { error: Error | null };

export class BaseErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { error: null };

  static getDerivedStateFromError(value: unknown): State {
    return { error: toError(value) };
  }

  render(): ReactNode {
    if (this.state.error) return <ErrorFallback error={this.state.error} />;
    return this.props.children;
  }
}
