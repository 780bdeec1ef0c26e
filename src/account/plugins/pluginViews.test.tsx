/*
 * Tests the plugin configuration page, the plugin frame and the functions behind the consent link.
 * The plugin list lives in the synced user data under FRONTEND_PLUGINS, so tests that need plugins
 * seed it before rendering, and the page tests act through the DOM, call settle and read the list
 * back with stored(). The consent link tests render nothing: they pass query values to
 * pluginFromQuery and give its result to consentScopeText. A new test window is opened before each
 * test, ahead of any seeding or rendering.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { toast } from "../../editor/toasts";
import { openKelTestWindow } from "../../model/kel.testing";
import { setConfirmHandler } from "../../platform/confirm";
import { flushComputations } from "../../platform/reactive";
import { getSyncedUserData, setSyncedUserData, SyncedUserDataCollection } from "../../store/keyValueStores";
import { FRONTEND_PLUGINS, type FrontendPlugin, PluginPermissionLevel } from "./frontendPlugins";
import { consentScopeText, pluginFromQuery } from "./PluginConsentPage";
import { MANUALLY_EMBEDDED_NAME, PluginNode } from "./PluginNode";
import { PluginsConfiguration } from "./PluginsConfiguration";

beforeEach(async () => {
  await openKelTestWindow("kb1");
  // Reports the user data as loaded and synced, so that the views are not held up waiting for a
  // first sync.
  vi.spyOn(SyncedUserDataCollection(), "hasLoadedLocalDatabaseAndFirstSync").mockReturnValue(true);
});

afterEach(() => {
  // Undoes the spy from beforeEach and the one on toast.error, so that no test inherits a mocked
  // return value.
  vi.restoreAllMocks();
});

/**
 * The type argument checks nothing at run time. An unset value reads as an empty list, so an
 * expected [] does not tell "never written" from "written empty".
 */
function stored(): FrontendPlugin[] {
  return getSyncedUserData<FrontendPlugin[]>(FRONTEND_PLUGINS, []);
}

/**
 * Flushes the pending reactive computations inside act, so that React has applied the resulting
 * updates before the next assertion reads the DOM.
 */
async function settle() {
  await act(async () => {
    await flushComputations();
  });
}

function cardButton(name: string): HTMLButtonElement {
  // Takes the first button of the card, so the add/remove button has to come before any other one
  // there. A missing card throws with its name, which says more than a failed null access.
  const card = document.querySelector(`[data-plugin-name="${name}"]`);
  const button = card?.querySelector("button");
  if (!button) throw new Error(`No card for ${name}`);
  return button;
}

describe("the plugin configuration page", () => {
  it("adds a catalogue plugin, then removes it without asking", async () => {
    const questions: string[] = [];
    // Answers yes, so the removal would go through even if the page asked. Only the empty
    // `questions` list at the end proves that it did not ask.
    setConfirmHandler((question) => {
      questions.push(question);
      return true;
    });
    renderWithKit(<PluginsConfiguration />);
    expect(cardButton("Word Counter").textContent).toBe("Add to Your Account");
    fireEvent.click(cardButton("Word Counter"));
    await settle();
    expect(stored()).toMatchObject([{ name: "Word Counter", height: "35px", image: expect.any(String) }]);
    expect(cardButton("Word Counter").textContent).toBe("Remove from Your Account");
    // The table row shows the catalogue height, so the card and the row work on the same stored
    // entry.
    expect((screen.getByPlaceholderText("CSS Height (ex. 100px)") as HTMLInputElement).value).toBe("35px");
    fireEvent.click(cardButton("Word Counter"));
    await settle();
    expect(stored()).toEqual([]);
    expect(questions).toEqual([]);
  });

  it("lets a manual plugin with a catalogue address count as added, and removes that one", async () => {
    // The second entry shares only its address with the catalogue plugin, not its name "Mivora
    // Graph". The match must therefore go by address, and the removal must leave "mine" alone.
    setSyncedUserData(FRONTEND_PLUGINS, [
      { name: "mine", description: "", url: "https://other.test/" },
      { name: "manual graph", description: "", url: "https://plugins.mivora.app/graph/" },
    ]);
    renderWithKit(<PluginsConfiguration />);
    expect(cardButton("Mivora Graph").textContent).toBe("Remove from Your Account");
    fireEvent.click(cardButton("Mivora Graph"));
    await settle();
    expect(stored().map((plugin) => plugin.name)).toEqual(["mine"]);
  });

  it("asks before deleting a row and keeps it when cancelled; writes each change as the whole list", async () => {
    setSyncedUserData(FRONTEND_PLUGINS, [
      { name: "Probe", description: "d", url: "https://p.test/", shortcut: "mod+shift+p" },
    ]);
    const questions: string[] = [];
    // Read when the handler runs, so setting it to true later turns the second click into a
    // confirmed one without a new handler.
    let answer = false;
    setConfirmHandler((question) => {
      questions.push(question);
      return answer;
    });
    renderWithKit(<PluginsConfiguration />);
    // Three edits run before a single settle. Each must build on the list the previous one wrote;
    // an edit based on an older copy would drop the new address or level.
    fireEvent.change(screen.getByPlaceholderText("URL"), { target: { value: "https://p.test/v2" } });
    fireEvent.change(screen.getByLabelText("Permissions"), { target: { value: "3" } });
    fireEvent.click(screen.getByLabelText("Folder-Only"));
    await settle();
    // Compares the whole list, so the fields that were not edited (name, description, shortcut)
    // must survive each write.
    expect(stored()).toEqual([
      {
        name: "Probe",
        description: "d",
        url: "https://p.test/v2",
        shortcut: "mod+shift+p",
        permissions: PluginPermissionLevel.ReadCreateModify,
        restrictToFolder: true,
      },
    ]);
    fireEvent.click(screen.getByLabelText("Remove shortcut"));
    await settle();
    // The key itself must be gone. toEqual would not show this, since it treats an undefined field
    // like a missing one.
    expect(stored()[0]).not.toHaveProperty("shortcut");
    expect(screen.queryByLabelText("Remove shortcut")).toBeNull();
    fireEvent.click(screen.getByLabelText("Remove plugin"));
    expect(questions).toEqual(["Delete plugin Probe?"]);
    expect(stored()).toHaveLength(1);
    answer = true;
    fireEvent.click(screen.getByLabelText("Remove plugin"));
    await settle();
    expect(stored()).toEqual([]);
  });

  it("shows an empty table for a stored value that is no list, and adds an empty row", async () => {
    // An object in place of an array must count as no rows, and adding a row must then replace it
    // with a real list.
    setSyncedUserData(FRONTEND_PLUGINS, { name: "not a list" });
    renderWithKit(<PluginsConfiguration />);
    expect(document.querySelectorAll(".plugin-row")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Add Plugin" }));
    await settle();
    expect(stored()).toEqual([{ name: "", description: "", url: "" }]);
  });

  it("toasts the capture's own message while the shortcut editor is not there", async () => {
    setSyncedUserData(FRONTEND_PLUGINS, [{ name: "Probe", description: "", url: "https://p.test/" }]);
    // Replaces the real toast. The assertion follows the click directly, so the message has to be
    // raised synchronously.
    const error = vi.spyOn(toast, "error").mockReturnValue("t");
    renderWithKit(<PluginsConfiguration />);
    fireEvent.click(screen.getByLabelText("Change shortcut"));
    expect(error).toHaveBeenCalledWith(
      "Registering new keys for a plugin is not available in this version yet.",
    );
  });
});

describe("the plugin frame", () => {
  const frameOf = (container: HTMLElement) => container.querySelector("iframe");

  // A number and a string of bare digits both get "px" (100 and "100" give "100px"), a value with
  // its own unit is kept, and an absent or empty height gives 500px. The %j in the title keeps 100
  // and "100" apart.
  it.each([
    [100, "100px"],
    ["100", "100px"],
    ["50%", "50%"],
    [undefined, "500px"],
    ["", "500px"],
  ])("reads the height %j as %s", (height, css) => {
    setSyncedUserData(FRONTEND_PLUGINS, [
      { name: "Sized", description: "", url: "https://sized.test/", height },
    ]);
    // No url is passed, so the address and height must come from the stored entry that pluginName
    // names.
    const { container } = renderWithKit(
      <PluginNode pluginName="Sized" element={{ i: "p" }} readOnly focused={false} />,
    );
    expect(frameOf(container)?.style.height).toBe(css);
    expect(frameOf(container)?.getAttribute("src")).toBe("https://sized.test/");
    // An exact string comparison: one more sandbox permission, or one less, fails the test.
    expect(frameOf(container)?.getAttribute("sandbox")).toBe(
      "allow-scripts allow-same-origin allow-forms allow-popups",
    );
  });

  // Covers script and data addresses, plain http and the page's own origin. With allow-scripts and
  // allow-same-origin together, the sandbox would not isolate a frame of the page's own origin
  // from the page.
  it.each([
    ["javascript:alert(1)"],
    ["data:text/html,<script>1</script>"],
    ["http://plugin.example.org/"],
    [`${globalThis.location.origin}/plugin`],
  ])("never mounts a frame for %s", (url) => {
    const { container } = renderWithKit(
      <PluginNode url={url} element={{ i: "p" }} readOnly focused={false} />,
    );
    expect(frameOf(container)).toBeNull();
    // Also requires the refusal notice, since a component that rendered nothing would pass the
    // check above.
    expect(container.querySelector(".plugin-node-refused")).not.toBeNull();
  });

  it("describes a manually embedded frame in its information popup", async () => {
    const { container } = renderWithKit(
      <>
        <PopupHost />
        <PluginNode url="https://embedded.test/x" element={{ i: "p" }} readOnly={false} focused={false} />
      </>,
    );
    fireEvent.click(screen.getByLabelText("Plugin menu"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Plugin Information" }));
    await settle();
    const info = document.querySelector(".plugin-information")?.textContent ?? "";
    expect(info).toContain("Plugin URL: https://embedded.test/x");
    // A frame given only a url has no stored entry to describe it, so the popup shows the fixed
    // name and the Read level.
    expect(info).toContain(`Plugin Name: ${MANUALLY_EMBEDDED_NAME}`);
    expect(info).toContain("Permissions: Read");
    expect(frameOf(container)).not.toBeNull();
  });

  it("reloads the frame on Refresh by clearing its address for a tick", async () => {
    const { container } = renderWithKit(
      <PluginNode url="https://embedded.test/x" element={{ i: "p" }} readOnly={false} focused={false} />,
    );
    fireEvent.click(screen.getByLabelText("Plugin menu"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Refresh" }));
    // Checked before any waiting, because the address returns soon after. React leaves an
    // unchanged attribute alone, so setting the same address again would not reload the frame.
    expect(frameOf(container)?.getAttribute("src")).toBeNull();
    await waitFor(() => expect(frameOf(container)?.getAttribute("src")).toBe("https://embedded.test/x"));
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("the consent link", () => {
  it("keeps only known levels and locations, and names the level and scope asked for", () => {
    // 9 is no known level and "Side" no known location, so both fields are dropped, while "yes" is
    // not "true" and gives false.
    const plugin = pluginFromQuery({
      name: "Graph",
      url: "https://g.test",
      permissions: "9",
      location: "Side",
      restrictToFolder: "yes",
    });
    expect(plugin).toEqual({
      name: "Graph",
      description: "",
      url: "https://g.test",
      restrictToFolder: false,
    });
    // Without a level the text falls back to Read, and without the folder restriction the scope is
    // the whole knowledge base.
    expect(consentScopeText(plugin)).toBe(" Read: every Kel of your knowledge base.");
    const folder = pluginFromQuery({
      name: "G",
      permissions: "2",
      location: "Popup",
      restrictToFolder: "true",
    });
    // The query text "2" must come out as the number 2.
    expect(folder).toMatchObject({ permissions: 2, location: "Popup", restrictToFolder: true });
    expect(consentScopeText(folder)).toBe(
      " Read and Create: the Kels of the folder that the plugin is embedded in.",
    );
  });
});
