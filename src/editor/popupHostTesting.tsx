import { MantineProvider } from "@mantine/core";
import { render } from "@testing-library/react";
import type { ReactElement } from "react";

/**
 * Test helpers for views built with the component kit: jsdom lacks `matchMedia` and
 * `ResizeObserver`, which the kit reads, so these install small stand-ins before rendering.
 * For tests only.
 */

class StillResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/** Installs the stand-ins for `matchMedia` and `ResizeObserver` where jsdom has none. */
export function installComponentKitStubs(): void {
  if (typeof window.matchMedia !== "function") {
    window.matchMedia = (query: string): MediaQueryList =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addListener: () => {},
        removeListener: () => {},
        addEventListener: () => {},
        removeEventListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  if (typeof globalThis.ResizeObserver !== "function") {
    globalThis.ResizeObserver = StillResizeObserver as unknown as typeof ResizeObserver;
  }
}

/** Renders `ui` inside the component kit's provider. */
export function renderWithKit(ui: ReactElement) {
  installComponentKitStubs();
  return render(<MantineProvider>{ui}</MantineProvider>);
}
