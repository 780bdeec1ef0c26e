import type { ComponentType } from "react";
import { definePort } from "../platform/port";

/** What the loading indicator is given. */
export interface LoadingIndicatorProps {
  label?: string;
}

/** The word "Loading" (or the label), until the app's own indicator fills the port. */
export function LoadingText({ label }: LoadingIndicatorProps) {
  return <span className="loading-text">{label || "Loading"}</span>;
}

/** The app's loading indicator, for the editing layer's views that wait for something. */
export const LOADING_INDICATOR = definePort<ComponentType<LoadingIndicatorProps>>("editor.loadingIndicator", {
  fallback: () => LoadingText,
});
