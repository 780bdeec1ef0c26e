/*
 * Checks the text of the extension's connecting page and the function it puts on the window.
 */
import { render } from "@testing-library/react";
import { ExtensionConnectPage } from "./smallPages";

describe("the small pages of the route table", () => {
  it("installs the extension's connect function and says it is connecting", () => {
    const view = render(<ExtensionConnectPage />);
    expect(view.container.querySelector(".ExtensionConnect")?.textContent).toBe(
      "Connecting to the Mivora extension...",
    );
    // Read after rendering, because rendering the page is what assigns the function.
    const connect = (window as unknown as { createAPIKeyForExtension: (request: unknown) => unknown })
      .createAPIKeyForExtension;
    expect(connect({})).toBeUndefined();
  });
});
