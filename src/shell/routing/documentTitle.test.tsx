/*
 * Checks that a document page's title waits for its Kel. The route is entered before the Kel
 * exists, so the queue's title has to survive until the Kel is created and the computations are
 * flushed.
 */
import { act } from "@testing-library/react";
import { createTestKel, openKelTestWindow } from "../../model/kel.testing";
import { flushComputations } from "../../platform/reactive";
import { replaceStorePorts } from "../../store/ports.testing";
import { startTestRouting } from "./routing.testing";

describe("the document title", () => {
  it("titles a document page with the plain text of its key once the Kel is loaded, keeping the old title until then", async () => {
    await openKelTestWindow();
    replaceStorePorts({ reloadApp: () => {}, showToast: () => {} });
    const routing = startTestRouting("/queue");
    routing.start();
    expect(document.title).toBe("Mivora | Queue");
    routing.router.go("Document.show", { id: "Doc1" });
    // Without this flush the next expectation would prove little, as a pending title change might
    // not have run yet.
    await act(flushComputations);
    expect(document.title).toBe("Mivora | Queue");
    await act(async () => {
      await createTestKel({ key: ["Reading notes"] }, "Doc1");
      await flushComputations();
    });
    expect(document.title).toBe("Reading notes");
  });
});
