/*
 * Renders the view-as-card preview for Kels stored in a test knowledge base and reads the DOM:
 * which cards appear, which are greyed, and which explanation takes their place when there are
 * none. A Kel has to go through `stored` first, because the preview looks it up again by id.
 * `headers` and `greyed` then turn the drawn cards into arrays in display order, so that a whole
 * outcome compares at once.
 */
import { act, fireEvent, waitFor } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import { cloze, openCardWindow, TEST_KNOWLEDGE_BASE, testKel } from "./cards.testing";
import { ViewAsCardPreview } from "./ViewAsCardPreview";

/**
 * Reads the Kel back by id after the insert, so that the case holds what the collection returns
 * and not the plain record passed in. A refused insert throws here instead of showing up later as
 * an empty preview.
 */
function stored(fields: Partial<KelRecord>): Kel {
  const inserted = KelCollection(CURRENT_KNOWLEDGE_BASE).insert(testKel(fields));
  if (!inserted) throw new Error("The test Kel was not stored");
  return KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(inserted._id) as Kel;
}

function preview(kel: Kel, options: { dontRenderOptions?: boolean } = {}) {
  return renderWithKit(<ViewAsCardPreview kel={kel} knowledgeBaseId={TEST_KNOWLEDGE_BASE} {...options} />);
}

const headers = (root: HTMLElement) =>
  [...root.querySelectorAll(".view-as-card__card .card-header")].map((header) => header.textContent);
/**
 * One flag per card in the order drawn: `[false, true]` means that the first is live and the
 * second greyed.
 */
const greyed = (root: HTMLElement) =>
  [...root.querySelectorAll(".view-as-card__card")].map(
    (card) => card.querySelector(".card-that-will-not-be-tested") !== null,
  );

beforeEach(async () => {
  await openCardWindow();
});

describe("the view-as-card preview", () => {
  it("greys out the backward card of a concept once its switch is off, and leaves the forward card", async () => {
    const kel = stored({ type: KEL_TYPE.CONCEPT, enableBackSR: true });
    const { container } = preview(kel);
    expect(headers(container)).toEqual(["Forwards (Name → Content)", "Backwards (Content → Name)"]);
    expect(greyed(container)).toEqual([false, false]);
    const switches = container.querySelectorAll<HTMLInputElement>(".view-as-card__card-toggle__checkbox");
    act(() => {
      fireEvent.click(switches[1] as HTMLInputElement);
    });
    // The click starts an asynchronous update of the Kel, so the greying has to be waited for.
    await waitFor(() => expect(greyed(container)).toEqual([false, true]));
  });

  it("shows a Kel marked forget greyed, unticked and with its switches marked disabled", () => {
    const { container } = preview(stored({ type: KEL_TYPE.CONCEPT, forget: true }));
    expect(greyed(container).every(Boolean)).toBe(true);
    expect(container.querySelector<HTMLInputElement>(".view-as-card__header__checkbox")?.checked).toBe(false);
    expect(container.querySelectorAll(".view-as-card__card-toggle--disabled").length).toBeGreaterThan(0);
  });

  it("shows only the cloze cards of a text Kel, not greyed", () => {
    // The empty value rules out forward and backward cards, and the cloze in the key is what keeps
    // the Kel from getting the explanation for text Kels.
    const kel = stored({ type: KEL_TYPE.TEXT, key: ["The capital is ", cloze("Paris", "77")], value: [] });
    const { container } = preview(kel);
    expect(headers(container)).toEqual(["Cloze "]);
    expect(greyed(container)).toEqual([false]);
  });

  // The names start with a space, as they do in the component's own table, which is why neither
  // the test title nor the expected sentence puts one before them.
  it.each([
    [VALUE_TYPE.LIST, " List"],
    [VALUE_TYPE.MULTILINE, " Multiple Lines"],
  ])("explains a content type %i without children, naming%s twice", (valueType, name) => {
    const { container } = preview(stored({ valueType, value: [] }));
    const text = container.querySelector(".view-as-card__no-card-focus")?.textContent ?? "";
    expect(text).toContain(`because it's content type is${name}`);
    expect(text).toContain(`"${name}"`);
  });

  it("explains how to make a card with the separator when the key is empty", () => {
    const { container } = preview(stored({ key: [], value: [] }));
    expect(container.querySelector("#quote")?.textContent).toBe(" :: ");
    expect(container.textContent).toContain("Learn More");
  });

  it("draws the same cards without any header, title or switch when asked", () => {
    const { container } = preview(stored({ type: KEL_TYPE.CONCEPT, enableBackSR: true }), { dontRenderOptions: true });
    expect(container.querySelectorAll(".view-as-card__card")).toHaveLength(2);
    expect(container.querySelector("#view-as-card__header, .card-header, .view-as-card__card-toggle")).toBeNull();
  });
});
