/*
 * Checks the explanation boxes as a power-up Kel's page gets them: a code is resolved to its
 * power-up Kel, the explanation dispatcher renders that Kel's view, and the assertions read the
 * resulting text, link or button. The link test follows a click into the app router, and the
 * sidebar test follows one as far as the confirmation question.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { RESTORE_DEFAULT_SIDEBAR_QUESTION } from "../../model/powerUpHooks/documentSidebar";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { renderCustomKelTypeExplanation } from "../../model/powerUps/dispatchers";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../../model/tree.testing";
import { setConfirmHandler } from "../../platform/confirm";
import { getAppRouter } from "../../store/ports";
import { renderWithKit } from "../popupHostTesting";
import { installPowerUpViews } from "./installPowerUpViews";
import { replacePort } from "../../platform/port.testing";
import { DOCUMENTATION_ROUTE, TEMPLATES_HELP_DOCUMENT_ID } from "./PowerUpExplanations";

let window: TreeTestWindow;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  installPowerUpViews();
});

/**
 * Looks the power-up Kel up by its code and renders its explanation. The cast holds only for codes
 * that have an explanation view, such as the four keys of POWER_UP_EXPLANATIONS.
 */
async function explanationOf(code: string) {
  const powerUpKel = await getKelForCustomType(code);
  return renderWithKit(renderCustomKelTypeExplanation(window.kel(powerUpKel._id)) as ReactElement);
}

/**
 * The text of the box without its markup, or an empty string when no box is rendered, so a missing
 * explanation fails the text comparison.
 */
function boxText(container: HTMLElement): string {
  return container.querySelector(".power-up-explanation")?.textContent ?? "";
}

describe("the explanation boxes", () => {
  // Each row holds a code, the full text and the bold part. Line breaks within the JSX text
  // collapse to single spaces, so the expected text is one line. For "m" it ends with the link's
  // label, which is rendered whether or not a help document id is set.
  it.each<[string, string, string]>([
    [
      "a",
      "This power-up Kel provides automatic sorting functionality. Tagging a Kel with 'Automatically Sort' will trigger the Kel's children to automatically sort and stay sorted.",
      "automatic sorting",
    ],
    [
      "g",
      "This power-up Kel collects all Kel that you've used as tags. Open the tag Search Portal at the bottom to see all of your tags.",
      "",
    ],
    [
      "m",
      'This power-up Kel provides automatic templating functionality. Consider a template called "Daily Template" with 4 slots. If you tag "Daily Template" with "Automatically Add Template", any Kel you tag with "Daily Template" will automatically have these four slots added. Read more about templates',
      "automatic templating",
    ],
  ])("explains the power-up %s", async (code, text, bold) => {
    const { container } = await explanationOf(code);
    expect(boxText(container)).toBe(text);
    // The explanation of "g" has no bold element, so the fallback turns its absence into the empty
    // string in the table.
    expect(container.querySelector(".power-up-explanation b")?.textContent ?? "").toBe(bold);
  });

  it("links the template explanation to the help document on templates", async () => {
    // The id has to be in place before rendering, because the link reads the port while it renders
    // and derives its href from it.
    replacePort(TEMPLATES_HELP_DOCUMENT_ID, () => "templates-doc");
    await explanationOf("m");
    const link = screen.getByText("Read more about templates");
    expect(link.getAttribute("href")).toBe(getAppRouter().url(DOCUMENTATION_ROUTE, { id: "templates-doc" }));
    fireEvent.click(link);
    // The link cancels the browser's own navigation and calls the router instead, so the new id
    // shows up in the router's current route.
    expect(getAppRouter().current()).toMatchObject({ params: { id: "templates-doc" } });
  });

  it("explains the sidebar, whose button restores the default sections after asking", async () => {
    const { container } = await explanationOf("s");
    expect(boxText(container)).toContain(
      "This power-up Kel is used to generate the document sidebar. Each search portal in this Document appears as a section in your sidebar.",
    );
    expect(container.querySelectorAll(".power-up-explanation br")).toHaveLength(2);
    const questions: string[] = [];
    // Answers no, so the test covers the asking and not a restored sidebar. It is set before the
    // click, which is what leads to the question.
    setConfirmHandler((message) => {
      questions.push(message);
      return false;
    });
    const button = container.querySelector(".document-section-reset-button") as HTMLElement;
    expect(button.textContent).toBe("Restore default sidebar");
    await act(async () => {
      fireEvent.click(button);
    });
    // The button's handler does not hand back the promise of the restoring, so the question is
    // polled for. Comparing the whole list also shows it was asked once.
    await waitFor(() => expect(questions).toEqual([RESTORE_DEFAULT_SIDEBAR_QUESTION]));
  });
});
