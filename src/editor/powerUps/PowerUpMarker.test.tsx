/*
 * Checks the marker that tells which functionality a power-up Kel provides, first by rendering it
 * directly and reading its tooltip, then through the body and reference dispatchers. The two forms
 * differ in one class, "kel-is-custom-kel-type--in-body", and the assertions on class names tell
 * them apart by it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import {
  getCustomKelTypeReferencePrefixes,
  renderCustomKelTypeBodyPrefixes,
} from "../../model/powerUps/dispatchers";
import { getKelForCustomType, getKelForCustomTypeEnumValue } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../../model/tree.testing";
import { renderWithKit } from "../popupHostTesting";
import { installPowerUpViews } from "./installPowerUpViews";
import { POWER_UP_ICON_NAME, renderPowerUpMarker } from "./PowerUpMarker";

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  installPowerUpViews();
});

/**
 * Hovers the trigger and waits for the tooltip. The search covers the whole screen, not just the
 * rendered container, and rejects if more than one tooltip is open.
 */
async function hoverTooltip(trigger: Element): Promise<HTMLElement> {
  await act(async () => {
    fireEvent.mouseEnter(trigger);
  });
  return screen.findByRole("tooltip");
}

function listed(views: readonly unknown[]) {
  return (
    <>
      {views.map((view, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the prefixes come as a fixed list
        <span key={index}>{view as ReactNode}</span>
      ))}
    </>
  );
}

describe("the power-up marker", () => {
  // The Kels are given as functions because this table is built while the tests are being
  // collected, before beforeEach has opened the window in which they can be looked up.
  it.each<[string, () => Promise<{ _id: string }>, string]>([
    [
      "the enum Kel of Document Status Pinned",
      () => getKelForCustomTypeEnumValue("o", "s", "Pinned"),
      "Document Status Pinned",
    ],
    ["the power-up Kel of the aliases", () => getKelForCustomType("l"), "~"],
  ])("names what %s provides in its tooltip", async (_case, getKel, name) => {
    const kel = window.kel((await getKel())._id);
    const { container } = renderWithKit(renderPowerUpMarker(kel, false));
    const marker = container.querySelector(".kel-is-custom-kel-type") as HTMLElement;
    // The exact comparison also rules out the body modifier, since the marker was rendered with
    // false as its second argument.
    expect(marker.className).toBe("kel-is-custom-kel-type");
    const icon = marker.querySelector("i") as HTMLElement;
    // Icon joins its name, "icon" and any extra classes, so this equality shows that the marker
    // passes no extra class.
    expect(icon.className).toBe(`${POWER_UP_ICON_NAME} icon`);
    // The hover goes to the element around the icon, not to the icon itself.
    const tooltip = await hoverTooltip(icon.parentElement as HTMLElement);
    expect(tooltip.textContent).toBe(`This is a power-up Kel that provides ${name} functionality.`);
    expect(tooltip.querySelector("b")?.textContent).toBe(name);
  });

  it("is drawn in body form before the text of power-up Kels, and in reference form before references", async () => {
    const slotKel = window.kel((await getKelForCustomTypeEnumValue("t", "s", "Finished"))._id);
    const body = renderWithKit(listed(renderCustomKelTypeBodyPrefixes(slotKel, undefined)));
    expect(body.container.querySelector(".kel-is-custom-kel-type")?.className).toBe(
      "kel-is-custom-kel-type kel-is-custom-kel-type--in-body",
    );
    // Removes the body form before the reference form is rendered, so only one of them is on the
    // page at a time.
    body.unmount();
    const reference = renderWithKit(listed(getCustomKelTypeReferencePrefixes(slotKel)));
    // Other prefixes may be listed too, so the markers are counted by class: exactly one, and
    // without the body modifier.
    expect(reference.container.querySelectorAll(".kel-is-custom-kel-type")).toHaveLength(1);
    expect(reference.container.querySelector(".kel-is-custom-kel-type--in-body")).toBeNull();
  });
});
