/*
 * Renders the list once with two entries of the same name and checks the heading and the exact row
 * texts. textContent joins the owner's span to the text before it, hence one blank between name
 * and owner.
 */
import { render } from "@testing-library/react";
import { AdminStatsList } from "./AdminStatsList";

describe("AdminStatsList", () => {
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
});
