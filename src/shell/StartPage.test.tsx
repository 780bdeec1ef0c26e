/*
 * Checks that the start page renders its heading and carries the `data-app-ready` attribute with
 * the value true.
 */
import { render, screen } from "@testing-library/react";
import { StartPage } from "./StartPage";

describe("StartPage", () => {
  it("shows the app's name and marks the page ready", () => {
    const { container } = render(<StartPage />);
    expect(screen.getByRole("heading").textContent).toBe("Mivora");
    expect(container.querySelector("[data-app-ready='true']")).not.toBeNull();
  });
});
