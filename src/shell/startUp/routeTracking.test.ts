/*
 * Runs both route trackers on a router with an in-memory history and checks what they leave in the
 * device store and the fast session. The route name is written during the route entry, while the
 * address is written by a timer, so the tests wait a tick before reading it.
 */
import { deviceStore } from "../../platform/deviceStore";
import { memoryHistory, Router } from "../../platform/router";
import { getFastSession } from "../../store/fastSession";
import {
  CURRENT_ROUTE_NAME_KEY,
  trackLastUrl,
  trackRouteName,
  withoutSecretParameters,
} from "./routeTracking";

function tracked() {
  const history = memoryHistory("/queue");
  const router = new Router(history);
  for (const [name, path] of [
    ["Root", "/"],
    ["Queue", "/queue"],
    ["SwitchingKnowledgebase", "/switching_knowledgebase"],
    ["Help", "/help"],
  ] as const)
    router.define(name, path, () => {});
  // The origin is added because an address without one does not parse, and withoutSecretParameters
  // would hand it back unfiltered.
  trackLastUrl(router, () => `http://localhost${history.location()}`);
  trackRouteName(router);
  return router;
}

/**
 * This timer is queued after the tracker's own zero-delay timer, so the address has been written
 * once it resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => localStorage.clear());

describe("route tracking", () => {
  it("stores the address one tick after each named route, keyed by the open knowledge base", async () => {
    const router = tracked();
    router.initialize();
    expect(deviceStore().getItem("lastURLnull")).toBeNull();
    await tick();
    expect(deviceStore().getItem("lastURLnull")).toBe("http://localhost/queue");
    expect(getFastSession().get(CURRENT_ROUTE_NAME_KEY)).toBe("Queue");
  });

  it.each(["Root", "SwitchingKnowledgebase"])("leaves the stored address alone on %s", async (name) => {
    const router = tracked();
    router.initialize();
    // The tracker reads the address when its timer fires, not at the entry; without this wait the
    // entry into /queue would store the next page's address.
    await tick();
    router.go(name);
    await tick();
    expect(deviceStore().getItem("lastURLnull")).toBe("http://localhost/queue");
    expect(getFastSession().get(CURRENT_ROUTE_NAME_KEY)).toBe(name);
  });

  it("leaves it alone on a page without a route name", async () => {
    const router = tracked();
    router.initialize();
    await tick();
    router.go("/nowhere");
    await tick();
    expect(deviceStore().getItem("lastURLnull")).toBe("http://localhost/queue");
    // The key is deleted for an unnamed page, not set to undefined.
    expect(getFastSession().has(CURRENT_ROUTE_NAME_KEY)).toBe(false);
  });

  it("never stores query parameters that carry codes or tokens", async () => {
    const router = tracked();
    router.initialize();
    // The pattern ignores case and matches anywhere in a name, so userToken goes along with code
    // and access_token, while errorTicketText matches nothing and stays.
    router.go("Help", {}, { errorTicketText: "x", code: "c", access_token: "t", userToken: "u" });
    await tick();
    expect(deviceStore().getItem("lastURLnull")).toBe("http://localhost/help?errorTicketText=x");
    expect(withoutSecretParameters("not a url")).toBe("not a url");
  });
});
