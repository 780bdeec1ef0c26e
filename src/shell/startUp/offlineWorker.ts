import type { AppEnvironment, BuildSettings } from "../environment/appEnvironment";

/** The worker script of earlier versions, registered at the site's root. */
export const LEGACY_WORKER_SCRIPT = "/service-worker.js";
/** The offline worker's script name under the public path. */
export const OFFLINE_WORKER_SCRIPT = "service-worker.js";
/** The message that lets a waiting worker take over. */
export const SKIP_WAITING_MESSAGE = { type: "SKIP_WAITING" } as const;

/** What the handling needs of the browser. */
export interface WorkerWindow {
  readonly location: { readonly origin: string; readonly href: string };
  readonly navigator: { readonly serviceWorker?: ServiceWorkerContainer };
  addEventListener(type: "load", listener: () => void): void;
}

function logFailure(error: unknown): void {
  console.error("The offline worker could not be updated", error);
}

/**
 * Removes the root-level worker of earlier versions; unregisters the worker in development and
 * in the shells; in a production web build whose public path is on the page's origin, registers
 * the offline worker once the window has loaded (when the build ships one) and lets an updated
 * worker take over.
 */
export function handleOfflineWorker(
  environment: AppEnvironment,
  settings: BuildSettings,
  win: WorkerWindow,
): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  workers
    .getRegistrations()
    .then((registrations) =>
      Promise.all(
        registrations
          .filter(
            (registration) =>
              new URL(registration.active?.scriptURL ?? "about:blank").pathname === LEGACY_WORKER_SCRIPT,
          )
          .map((registration) => registration.unregister()),
      ),
    )
    .catch(logFailure);
  if (environment.isDevelopment || environment.isPhoneShell || environment.isDesktopShell) {
    workers.ready.then((registration) => registration.unregister()).catch(logFailure);
    return;
  }
  const publicUrl = new URL(settings.PUBLIC_URL, win.location.href);
  if (publicUrl.origin !== win.location.origin) {
    console.log("No SW", publicUrl.origin, win.location.origin);
    return;
  }
  if (!settings.offlineWorker) return;
  win.addEventListener("load", () => {
    const script = new URL(
      OFFLINE_WORKER_SCRIPT,
      publicUrl.href.endsWith("/") ? publicUrl.href : `${publicUrl.href}/`,
    );
    workers
      .register(script.href)
      .then((registration) => registration.waiting?.postMessage(SKIP_WAITING_MESSAGE))
      .catch(logFailure);
  });
}
