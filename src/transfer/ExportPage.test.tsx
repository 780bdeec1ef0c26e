/*
 * Drives the export page through its radios and button and checks the preview, the offered
 * formats, the progress bar and the failure message. The setup opens a fresh knowledge base window
 * before each test and seeds it with a small document, so the expected preview texts follow
 * directly from that seed. File downloads are replaced by a list of names, which lets a test count
 * the exports that ran.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { seedKels } from "../model/tree.testing";
import { setDownloadHandler } from "../platform/download";
import { replacePort } from "../platform/port.testing";
import { replaceStorePorts } from "../store/ports.testing";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "./copyKels.testing";
import { ExportPage } from "./ExportPage";
import { ANKI_EXPORT } from "./transferPorts";
import { PANE_ONE_DOCUMENT_ID } from "./exportPorts";
import { CURRENT_KNOWLEDGE_BASE } from "../model/kelCollection";

let window: KnowledgeBaseTestWindow;
let downloads: string[];

// The order matters: the window must exist before Kels are seeded, and Doc must be seeded before
// it can be made a document. Without the loaded flag set at the end, the page would show its
// loading indicator instead.
beforeEach(async () => {
  window = await openKnowledgeBaseTestWindow();
  installPortalStructure();
  replaceStorePorts({ router: { url: (name: string) => `/${name}`, go: () => {} } as never });
  downloads = [];
  setDownloadHandler((name) => downloads.push(name));
  // The row refers to Other, so the previews also show how a format writes a reference.
  await seedKels({
    Doc: { key: ["Doc"], children: ["row"], subBlocks: ["row"] },
    row: { key: ["see ", { i: "q", _id: "Other" }], parent: "Doc" },
    Other: { key: ["Other"] },
  });
  await window.kel("Doc").setIsDocument(true);
  // With no kelId, the preview takes the document of pane one, here Doc.
  replacePort(PANE_ONE_DOCUMENT_ID, () => "Doc");
  window.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
});

/**
 * Looks the element up anew on each call, because the page removes it for formats without a
 * preview.
 */
const preview = () => document.getElementById("export__preview");
const formatRadio = (label: string) => screen.getByRole("radio", { name: label });

describe("the export page", () => {
  it("previews the open document in the chosen format and hides the preview and options for JSON", async () => {
    renderWithKit(<ExportPage knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} />);
    expect(screen.getByRole("heading", { name: "Export Your Kel" })).toBeTruthy();
    expect(preview()?.textContent).toBe("Doc\n    see Other\n");
    fireEvent.click(formatRadio("Markdown"));
    // Text writes the reference as plain words, while Markdown makes it a link with a placeholder
    // for its address.
    expect(preview()?.textContent).toBe("- Doc\n    - see [Other](link_generated_on_download)\n");
    // This choice is made before JSON hides the option. Finding it still checked after the return
    // to Text shows that the page keeps it while the radios are gone.
    fireEvent.click(screen.getByRole("radio", { name: "All descendants will be included." }));
    fireEvent.click(formatRadio("Full Raw Backup (JSON)"));
    expect(preview()).toBeNull();
    expect(screen.queryByText("Include Hidden Kel")).toBeNull();
    expect(screen.queryByText("Also Export All Top-Level Kel")).toBeNull();
    fireEvent.click(formatRadio("Text"));
    expect(
      (screen.getByRole("radio", { name: "All descendants will be included." }) as HTMLInputElement).checked,
    ).toBe(true);
  });

  it("offers no JSON and no top-level option for one document", () => {
    renderWithKit(<ExportPage knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} kelId="Doc" />);
    expect(screen.queryByRole("radio", { name: "Full Raw Backup (JSON)" })).toBeNull();
    expect(screen.queryByText("Also Export All Top-Level Kel")).toBeNull();
    expect(screen.getByText("Document to Export:")).toBeTruthy();
    expect(screen.getByText("Export entire knowledge base instead.")).toBeTruthy();
  });

  it("shows the bar at 100 when done and removes it a second later", async () => {
    renderWithKit(<ExportPage knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} />);
    const button = screen.getByRole("button", { name: "Download Zip Folder" }) as HTMLButtonElement;
    fireEvent.click(button);
    // The second click must not start another export, which the single recorded download confirms
    // below.
    fireEvent.click(button);
    await waitFor(() => expect(document.querySelector('[data-progress="100"]')).not.toBeNull());
    expect(button.disabled).toBe(true);
    expect(downloads).toHaveLength(1);
    // The bar stays for one second, as long as waitFor's default timeout, so a longer timeout is
    // needed here.
    await waitFor(() => expect(document.querySelector(".export__progress")).toBeNull(), { timeout: 3000 });
    expect(button.disabled).toBe(false);
  });

  it("says why a failed export failed and frees the button again", async () => {
    // The rejecting port makes the export fail with a known message.
    replacePort(ANKI_EXPORT, async () => {
      throw new Error("The flashcard package export failed");
    });
    renderWithKit(<ExportPage knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} />);
    // The page logs the failure as well, and the mock keeps that out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    fireEvent.click(formatRadio("Anki (Only Cards)"));
    const button = screen.getByRole("button", { name: "Download Zip Folder" }) as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button);
    });
    await waitFor(() => expect(screen.getByRole("alert").textContent).toMatch(/flashcard package export/));
    expect(button.disabled).toBe(false);
    expect(document.querySelector(".export__progress")).toBeNull();
  });
});
