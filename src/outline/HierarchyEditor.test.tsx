/*
 * Mounts the outline of a seeded document D holding A and B, and checks that b1, a child of B, is
 * drawn along with them.
 */
import { screen } from "@testing-library/react";
import { openOutlineTestWindow, seedDocument } from "./outline.testing";
import { mountOutline } from "./hierarchyEditor.testing";

describe("smoke", () => {
  it("shows the rows", async () => {
    const window = await openOutlineTestWindow();
    await seedDocument("D", { D: ["A", "B"], B: ["b1"] });
    const outline = await mountOutline(window, "D");
    console.log(document.body.innerHTML.slice(0, 3000));
    expect(screen.getByText("b1")).toBeTruthy();
    await outline.unmount();
  });
});
