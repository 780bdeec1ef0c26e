import { Component, type ReactNode } from "react";

/** What the inline error boundary is given; any other prop is compared to clear the error. */
export interface InlineErrorBoundaryProps {
  children?: ReactNode;
  /** The props of what it wraps: a change clears a caught error. */
  watch?: unknown;
}

/** Shows a caught error's message in place of an inline view; a change of `watch` clears it. */
export class InlineErrorBoundary extends Component<
  InlineErrorBoundaryProps,
  { error: Error | null; watched: unknown }
> {
  override state = { error: null as Error | null, watched: this.props.watch };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(
    props: InlineErrorBoundaryProps,
    state: { error: Error | null; watched: unknown },
  ) {
    if (props.watch !== state.watched) return { error: null, watched: props.watch };
    return null;
  }

  override componentDidCatch(error: unknown): void {
    console.error("An inline view failed", error);
  }

  override render(): ReactNode {
    if (this.state.error) return <span className="inline-error-boundary">{this.state.error.message}</span>;
    return this.props.children;
  }
}
