import { LIVE_DEMO_LOADING_MESSAGE } from "./startOnboarding";
import "./liveDemo.css";

/** The live demo's loading popup: an active inline loader and its message. */
export function LiveDemoLoader() {
  return (
    <div className="live-demo-loader" role="status">
      <span className="live-demo-loader__spinner active" aria-hidden="true" />
      <span>{LIVE_DEMO_LOADING_MESSAGE}</span>
    </div>
  );
}
