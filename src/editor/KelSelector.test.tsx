import { act, fireEvent, render, screen } from "@testing-library/react";
import type { Kel } from "../model/kel";
import { fill } from "../platform/port";
import { flushComputations } from "../platform/reactive";
import { KEEP_CONTENT_TITLE, KelSelector } from "./KelSelector";
import { Popup } from "./PopupHost";
import { isPopupOpen, openPopup } from "./popups";
import { RICH_TEXT_VIEWER } from "./richTextViewerPort";

// The chooser reads only the id and the value of each Kel.
const kels = [
  { _id: "first", key: ["First key"], value: ["Kept text"] },
  { _id: "second", key: ["Second key"], value: ["Other text"] },
] as unknown as Kel[];

describe("KelSelector", () => {
  it("shows each Kel's value in order and hands the chosen Kel back, closing the popup", async () => {
    const callback = vi.fn();
    render(<Popup />);
    await act(async () => {
      openPopup(<KelSelector title={KEEP_CONTENT_TITLE} kel={kels} callback={callback} />);
      await flushComputations();
    });
    const selector = document.getElementById("kel-selector") as HTMLElement;
    expect(selector.querySelector("h3")?.textContent).toBe("Which content do you want to keep?");
    // Every option button carries this same id, so the selector query collects them all in
    // document order, where getElementById would give just the first.
    const options = [...selector.querySelectorAll("#kel-selector__option")];
    expect(options.map((option) => option.textContent)).toEqual(["Kept text", "Other text"]);
    expect(selector.textContent).not.toContain("key");

    await act(async () => {
      fireEvent.click(options[1]);
      await flushComputations();
    });
    expect(callback).toHaveBeenCalledWith(kels[1]);
    expect(isPopupOpen()).toBe(false);
  });

  // The viewer receives the raw value array, not joined text, so the stub prints it as JSON:
  // ["Kept text"]. No popup host is needed, because nothing is chosen.
  it("renders values with the registered rich-text viewer", () => {
    fill(RICH_TEXT_VIEWER, ({ text }) => <em>{JSON.stringify(text)}</em>, "test");
    render(<KelSelector title="Pick" kel={kels.slice(0, 1)} callback={() => {}} />);
    expect(screen.getByText('["Kept text"]').tagName).toBe("EM");
  });
});
