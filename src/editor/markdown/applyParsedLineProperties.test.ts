/*
 * Runs each parse result against a newly opened window holding one Kel, then reads heading size
 * and to-do status back through the model. Fields given as false must leave the status undefined.
 */
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { seedKels } from "../../model/tree.testing";
import { applyParsedLineProperties } from "./applyParsedLineProperties";

describe("applyParsedLineProperties", () => {
  it.each([
    [{ fontSize: 2 as const, finished: false, todo: false }, "H2", undefined],
    [{ finished: true }, undefined, "Finished"],
    [{ fontSize: 1 as const, todo: true }, "H1", "Unfinished"],
    [{ finished: false, todo: false }, undefined, undefined],
  ])("applies %j as heading %s and to-do status %s", async (result, fontSize, status) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["k"] } });
    await applyParsedLineProperties(window.kel("K"), result);
    expect(window.kel("K").getFontSize()).toBe(fontSize);
    expect(window.kel("K").getTodoStatus()).toBe(status);
  });
});
