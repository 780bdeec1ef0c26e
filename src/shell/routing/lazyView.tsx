import type { ComponentType } from "react";
import { type LazyComponent, lazyComponent } from "../../platform/lazyComponent";
import { Loading } from "../Loading";

/**
 * A page whose module (with its style sheets) is fetched when it is first shown; the loading
 * indicator stands in meanwhile (blank for its first moments, so a quick fetch never flashes it).
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): LazyComponent<P> {
  return lazyComponent(load, { name, fallback: () => <Loading /> });
}
