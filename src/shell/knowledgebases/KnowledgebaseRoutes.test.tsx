/*
 * Tests which page the knowledge-base routes show for a given hash, path and session flag, and how
 * the holding page sends the user away. The tests share the browser's address and local storage,
 * so the setup resets both and starts the store again before each one. A test then sets the
 * address or the flag, renders, waits inside act, and checks the document or the router.
 */
import { act } from "@testing-library/react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { setDownloadHandler } from "../../platform/download";
import { flushComputations } from "../../platform/reactive";
import { loaded, openTestWindow } from "../../store/collections.testing";
import { getFastSession } from "../../store/fastSession";
import { BrowserLocalStoredDataCollection } from "../../store/keyValueStores";
import { startKnowledgebases } from "../../store/knowledgebases";
import { getAppRouter } from "../../store/ports";
import { replaceStorePorts } from "../../store/ports.testing";
import { KNOWLEDGEBASES_HASH, KnowledgebaseRoutes } from "./KnowledgebaseRoutes";
import { SwitchingKnowledgebasePage } from "./SwitchingKnowledgebasePage";

/**
 * The change and the flush share one act call, so React has applied the resulting renders before
 * the next expectation. Without an argument it only lets pending work finish.
 */
async function settle(change: () => void = () => {}): Promise<void> {
  await act(async () => {
    change();
    await flushComputations();
  });
}

beforeEach(async () => {
  localStorage.clear();
  // A hash left over from an earlier test would show the switcher at once and break the first
  // test's opening check.
  window.history.replaceState(null, "", "/");
  const testWindow = openTestWindow();
  // The ports are replaced before the store starts, so a reload or toast it asks for does nothing
  // here.
  replaceStorePorts({ reloadApp: () => {}, showToast: () => {} });
  startKnowledgebases();
  await loaded(testWindow, BrowserLocalStoredDataCollection() as never);
});

describe("the knowledge-base routes of the page", () => {
  it("shows the switcher only under #knowledgebases", async () => {
    renderWithKit(<KnowledgebaseRoutes />);
    expect(document.querySelector(".switch-knowledgebase")).toBeNull();
    await settle(() => {
      window.location.hash = KNOWLEDGEBASES_HASH;
      // Dispatched by hand so that the location listener runs inside act instead of whenever the
      // test browser fires its own event.
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    expect(document.querySelector(".switch-knowledgebase")).not.toBeNull();
  });

  it("shows the holding page, with its loading indicator after 200 ms, once a switch has begun", async () => {
    window.location.hash = KNOWLEDGEBASES_HASH;
    renderWithKit(<KnowledgebaseRoutes />);
    // The hash still asks for the switcher, so this also proves that the session flag is tested
    // before the hash.
    await settle(() => getFastSession().set("switchingKnowledgebase", true));
    expect(document.querySelector(".switch-knowledgebase")).toBeNull();
    expect(document.querySelector(".switching-knowledgebase")).not.toBeNull();
    expect(document.querySelector("[role='status']")).toBeNull();
    await act(async () => {
      // 250 ms of real time passes the indicator's 200 ms delay with 50 ms to spare.
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    expect(document.querySelector(".switching-knowledgebase [role='status']")?.textContent).toBe("Loading");
  });

  it("sends the user to the root when the holding page is reached without a switch", async () => {
    // Starting on another route makes the later "/" meaningful: the page's effect must have
    // navigated there.
    getAppRouter().go("SwitchingKnowledgebase");
    renderWithKit(<SwitchingKnowledgebasePage />);
    await settle();
    expect(getAppRouter().current().path).toBe("/");
    expect(document.querySelector(".switching-knowledgebase")).toBeNull();
  });

  it("downloads the sync log once on its path", async () => {
    const files: string[] = [];
    setDownloadHandler((name) => files.push(name));
    // Set before rendering, because replaceState fires neither hashchange nor popstate; the
    // component picks the path up in its first render.
    window.history.replaceState(null, "", "/download_sync_debug_log");
    renderWithKit(<KnowledgebaseRoutes />);
    await act(async () => {
      // The wait gives the download time to finish, and a second one time to show up in the count
      // below.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^Mivora_local_sync_log_null_\d\d_\d\d_\d{4}_\d\d_\d\d_\d\d_\d+\.txt$/);
    expect(document.title).toBe("Download sync debug log");
  });
});
