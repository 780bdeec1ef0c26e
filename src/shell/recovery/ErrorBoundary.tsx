import { Component, type ErrorInfo, type ReactNode } from "react";
import { storePorts } from "../../store/ports";
import { RouteLink } from "../routing/RouteLink";

interface BoundaryState {
  hasError: boolean;
  error: unknown;
  // The props the error was caught with: new props (a parent's re-render) clear the error.
  caughtWith: object | undefined;
}

/** The text of a caught failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

abstract class CatchingBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { hasError: false, error: undefined, caughtWith: undefined };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { hasError: true, error };
  }

  static getDerivedStateFromProps(props: object, state: BoundaryState): Partial<BoundaryState> | null {
    if (!state.hasError) return { caughtWith: props };
    if (state.caughtWith !== undefined && state.caughtWith !== props)
      return { hasError: false, error: undefined, caughtWith: props };
    return { caughtWith: props };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(error);
    console.error(info.componentStack);
  }
}

/**
 * Catches rendering failures of a whole area (a routed page, the bare frame, the editor, the
 * popup host) and shows a short message in its place until the parent renders it again.
 */
export class ErrorBoundary extends CatchingBoundary {
  override render() {
    if (!this.state.hasError) return this.props.children ?? null;
    const signedIn = Boolean(storePorts().userId());
    return (
      <div className="ErrorBoundary">
        <h2>Something went wrong.</h2>
        {" Please try refreshing the page. If the problem remains, please provide additional detail on the"}
        <RouteLink route="Help" queryParams={{ errorTicketText: "" }}>
          {" help page"}
        </RouteLink>
        {". "}
        <br />
        <br />
        {signedIn ? (
          <i>
            {failureText(this.state.error)}
            {". URL: "}
            {typeof window === "undefined" ? "" : window.location.href}
          </i>
        ) : null}
        <br />
        <br />
      </div>
    );
  }
}

/** The same safety net for small inline renderings: only the failure's text, in place. */
export class InlineErrorBoundary extends CatchingBoundary {
  override render() {
    if (!this.state.hasError) return this.props.children ?? null;
    return <span className="inline-error-boundary">{failureText(this.state.error)}</span>;
  }
}
