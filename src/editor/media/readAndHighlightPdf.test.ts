/*
 * Runs readAndHighlightPdf in a power-up test window, once with a title and once without, and
 * checks the stored slots, the added type parent, the replaced link and the open call.
 * TreePort.openDocument is replaced by a recorder before the call, so the test sees the arguments
 * themselves.
 */
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { RichText } from "../../model/richText";
import { TreePort } from "../../model/treePorts";
import { replacePort } from "../../platform/port.testing";
import { readAndHighlightPdf } from "./readAndHighlightPdf";

describe("reading a linked PDF", () => {
  it.each([
    ["with a title", "Attention Is All You Need"],
    ["without one", undefined],
  ])(
    "makes a File Kel of type Pdf %s, hands it to the editor and opens it in the other pane",
    async (_, title) => {
      const window = await openPowerUpTestWindow();
      const opened: unknown[][] = [];
      replacePort(TreePort.openDocument, (...args) => void opened.push(args));
      const replaced: string[] = [];
      const url = "https://papers.example/attention.pdf";
      const id = await readAndHighlightPdf({
        url,
        title,
        focusId: ["pane", "text"],
        replaceLinkWithReference: (kelId) => replaced.push(kelId),
      });
      const kel = window.kel(id);
      expect(kel.getSource()).toEqual([{ i: "m", url, text: title ?? url }]);
      expect(kel.getCustomTypeProperty("f", "u")).toBe(url);
      expect(kel.getCustomTypeProperty("f", "t")).toBe("Pdf");
      // Without a title the Name slot is not written, so undefined is expected here, while the
      // source text falls back to the address and the key stays empty.
      expect(kel.getCustomTypeProperty("f", "n")).toBe(title);
      expect(RichText.toString(kel.key)).toBe(title ?? "");
      const file = await getKelForCustomType("f");
      expect(kel.typeParents).toContain(file._id);
      expect(replaced).toEqual([id]);
      expect(opened).toEqual([[id, undefined, ["pane", "text"], true]]);
    },
  );
});
