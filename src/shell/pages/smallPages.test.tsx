import { render } from "@testing-library/react";
import { AdminStatsList, ExtensionConnectPage } from "./smallPages";

describe("the small pages of the route table", () => {
  it("lists a staff statistic's entries as count, colon, two blanks, name and owner", () => {
    const view = render(
      <AdminStatsList
        categoryName="Most used power-ups"
        data={[
          { count: 12, name: "Todo", owner: "u1" },
          { count: 3, name: "Todo", owner: "u2" },
        ]}
      />,
    );
    expect(view.container.querySelector("h3")?.textContent).toBe("Most used power-ups");
    expect([...view.container.querySelectorAll("li")].map((row) => row.textContent)).toEqual([
      "12:  Todo u1",
      "3:  Todo u2",
    ]);
  });

  it("installs the extension's connect function and says it is connecting", () => {
    const view = render(<ExtensionConnectPage />);
    expect(view.container.querySelector(".ExtensionConnect")?.textContent).toBe(
      "Connecting to the Mivora extension...",
    );
    const connect = (window as unknown as { createAPIKeyForExtension: (request: unknown) => unknown })
      .createAPIKeyForExtension;
    expect(connect({})).toBeUndefined();
  });
});
