/*
 * Drives the router over an in-memory history, so addresses can be set and pushed entries read
 * back without a window. The shared helper builds a router that is not yet started and whose
 * actions log what they were given; tests that need entry behaviour call `initialize` themselves.
 * The checks run from pure address resolution through navigation and history entries to reactive
 * reads and entry triggers.
 */
import { autorunComputation, flushComputations } from "./reactive";
import { memoryHistory, Router } from "./router";

function routerWith(start = "/") {
  const history = memoryHistory(start);
  const router = new Router(history);
  const entered: string[] = [];
  const record = (name: string) => (params: object, query: object) =>
    entered.push(`${name} ${JSON.stringify(params)} ${JSON.stringify(query)}`);
  router.define("Root", "/", record("Root"));
  router.define("Document.show", "/document/:id", record("Document.show"));
  router.define("Document.showTwo", "/document/:id1/:id2", record("Document.showTwo"));
  router.define("Pair", "/two-documents-:id1-:id2", record("Pair"));
  router.define("Import", "/import/", record("Import"));
  router.notFound = record("notFound");
  return { router, history, entered };
}

describe("the router", () => {
  // "/import" finds nothing because its pattern ends in a slash, and "/document/%E0%A4%A" fits a
  // pattern but cannot be decoded, which also gives a location without a name.
  it.each([
    ["/", "Root", {}],
    ["/document/abc", "Document.show", { id: "abc" }],
    ["/document/a%20b", "Document.show", { id: "a b" }],
    ["/document/A/B", "Document.showTwo", { id1: "A", id2: "B" }],
    ["/two-documents-A-B", "Pair", { id1: "A", id2: "B" }],
    ["/import/", "Import", {}],
    ["/import", undefined, {}],
    ["/document/%E0%A4%A", undefined, {}],
    ["/nowhere", undefined, {}],
  ])("resolves %s to %s", (url, name, params) => {
    const { router } = routerWith();
    expect(router.resolve(url)).toMatchObject({ name, params });
  });

  it("runs nothing before initialize, then the start address's action and the entry triggers", () => {
    const { router, entered } = routerWith("/document/K?walkthrough=1#frag");
    const triggered: string[] = [];
    router.onRouteEntry((_params, _query, location) => triggered.push(location.name ?? "none"));
    expect(entered).toEqual([]);
    router.initialize();
    expect(entered).toEqual(['Document.show {"id":"K"} {"walkthrough":"1"}']);
    // No pattern fits this path, yet the entry triggers still run after `notFound`, with an
    // undefined name logged as "none".
    router.go("/elsewhere");
    expect(entered.at(-1)).toBe("notFound {} {}");
    expect(triggered).toEqual(["Document.show", "none"]);
  });

  it("goes by name with encoded parameters, pushing an entry; redirect replaces it", () => {
    const { router, history } = routerWith();
    router.initialize();
    router.go("Document.show", { id: "a/b" }, { x: "1" });
    // The slash is encoded, since a bare "/document/a/b" would resolve to "Document.showTwo" with
    // two parameters.
    expect(history.entries).toEqual(["/", "/document/a%2Fb?x=1"]);
    expect(router.current()).toMatchObject({
      name: "Document.show",
      params: { id: "a/b" },
      queryParams: { x: "1" },
    });
    router.redirect("Root");
    expect(history.entries).toEqual(["/", "/"]);
  });

  it("refuses an unknown name and a name defined again with other paths, and ignores an identical one", () => {
    const { router } = routerWith();
    expect(() => router.go("Nope")).toThrow('No route is named "Nope"');
    expect(() => router.define("Root", "/other", () => {})).toThrow('"Root" is defined twice');
    // The same name with the same pattern returns before anything is added, so the first action
    // stays in place.
    router.define("Import", "/import/", () => {});
    expect(router.names().filter((name) => name === "Import")).toHaveLength(1);
  });

  it("re-runs a computation that watches the path on every entry, also to the same route", async () => {
    const { router } = routerWith();
    router.initialize();
    const seen: string[] = [];
    const computation = autorunComputation(() => {
      router.watchPathChange();
      seen.push(router.current().path);
    });
    router.go("Document.show", { id: "A" });
    // Flushing between the two navigations matters: without it both changes would share one re-run
    // and "/document/A" would be missing from `seen`.
    await flushComputations();
    router.go("Document.show", { id: "B" });
    await flushComputations();
    computation.stop();
    expect(seen).toEqual(["/", "/document/A", "/document/B"]);
  });

  it("runs the entry triggers once, for the final address, when an action redirects", () => {
    const history = memoryHistory("/old");
    const router = new Router(history);
    // The redirect runs inside the processing of "/old": the nested pass sets the new location and
    // runs the triggers, then the outer pass sees that the location has moved on and skips its
    // own. Without that check the list would be "New", "Old".
    router.define("Old", "/old", () => router.redirect("New"));
    router.define("New", "/new", () => {});
    const triggered: string[] = [];
    router.onRouteEntry((_p, _q, location) => triggered.push(location.name ?? "none"));
    router.initialize();
    expect(triggered).toEqual(["New"]);
  });
});
