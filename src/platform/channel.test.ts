// @vitest-environment node
import {
  type BroadcastChannelConstructor,
  broadcastChannelFactory,
  InProcessChannelBus,
  type NamedChannel,
  type NamedChannelFactory,
  openNamedChannel,
  platformChannelFactory,
} from "./channel";
import { settle } from "./manualClock.testing";
import { createRuntime } from "./runtime";

/**
 * The array returned keeps growing as messages arrive, so a test takes it before posting and
 * checks it after waiting for delivery.
 */
function listen(channel: NamedChannel): unknown[] {
  const got: unknown[] = [];
  channel.onMessage((message) => got.push(message));
  return got;
}

async function delivered(): Promise<void> {
  // Node's BroadcastChannel delivers through its message port, a few turns later.
  await settle();
  // A real timer, since the global channels do not follow a manual clock.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Counts across both runs of the suite below, so a name used with one factory does not come back
 * with the other.
 */
let testId = 0;

const globalFactory = broadcastChannelFactory(
  (globalThis as unknown as { BroadcastChannel: BroadcastChannelConstructor }).BroadcastChannel,
);

// Runs the same tests over both kinds of channel, which holds the in-process bus to the behaviour
// of the real BroadcastChannel. The bus is made anew for each test, while the global factory is
// shared by all of them.
describe.each<[string, () => NamedChannelFactory]>([
  ["an in-process bus", () => new InProcessChannelBus().factory],
  ["BroadcastChannel", () => globalFactory],
])("named channels over %s", (_label, makeFactory) => {
  let opened: NamedChannel[] = [];
  let open: (name: string) => NamedChannel;

  beforeEach(() => {
    const factory = makeFactory();
    opened = [];
    // The id is read when a channel is opened, after `beforeEach` has raised it. In the first test
    // both calls for "quanta.sync" thus open "quanta.sync#1" and reach each other.
    open = (name) => {
      // Names are unique per test, since the global channels of earlier tests share one bus.
      const channel = factory(`${name}#${testId}`);
      opened.push(channel);
      return channel;
    };
    testId++;
  });
  afterEach(() => {
    // Also closes channels that a test has closed already, so a second `close` must do no harm.
    for (const channel of opened) channel.close();
  });

  it("delivers a post to every other channel of the name, in order, and never to the poster", async () => {
    const a = open("quanta.sync");
    const b = open("quanta.sync");
    const c = open("quanta.sync");
    const other = open("cards.sync");
    const [atA, atB, atC, atOther] = [listen(a), listen(b), listen(c), listen(other)];
    a.post({ t: "currentlySyncing" });
    a.post({ t: "noLongerCurrentlySyncing" });
    await delivered();
    // The poster has a listener too, so the empty list shows that it was passed over and not
    // merely unheard.
    expect(atA).toEqual([]);
    expect(atB).toEqual([{ t: "currentlySyncing" }, { t: "noLongerCurrentlySyncing" }]);
    expect(atC).toEqual(atB);
    expect(atOther).toEqual([]);
  });

  it("stops a closed channel from receiving, and refuses its posts", async () => {
    const a = open("quanta.sync");
    const b = open("quanta.sync");
    const atB = listen(b);
    b.close();
    a.post({ t: "currentlySyncing" });
    await delivered();
    expect(atB).toEqual([]);
    // Posting on a closed channel throws at once; the message is not dropped in silence.
    expect(() => b.post({ t: "x" })).toThrow(/closed/);
  });

  it("hands each receiver its own copy of the message", async () => {
    const a = open("quanta.sync");
    const b = open("quanta.sync");
    const atB = listen(b);
    const message = { t: "localUpdates", deletedDocumentIds: ["k1"] };
    a.post(message);
    // Changes a nested array after the post but before delivery. The receiver must still see just
    // "k1", so the copy has to be deep and taken at the time of the post.
    message.deletedDocumentIds.push("k2");
    await delivered();
    expect(atB).toEqual([{ t: "localUpdates", deletedDocumentIds: ["k1"] }]);
  });
});

describe("in-process buses", () => {
  it("keep the channels of two devices apart", async () => {
    const deviceA = new InProcessChannelBus();
    const deviceB = new InProcessChannelBus();
    const a1 = deviceA.factory("quanta.sync");
    const a2 = deviceA.factory("quanta.sync");
    const b1 = deviceB.factory("quanta.sync");
    const [atA2, atB1] = [listen(a2), listen(b1)];
    a1.post({ t: "currentlySyncing" });
    await settle();
    expect(atA2).toEqual([{ t: "currentlySyncing" }]);
    expect(atB1).toEqual([]);
    // One post on a bus with two channels of the name makes one delivery, because the poster does
    // not count as a receiver.
    expect(deviceA.deliveries).toBe(1);
  });

  it("keep delivering to the others when one receiver throws", async () => {
    const bus = new InProcessChannelBus();
    const a = bus.factory("x");
    const b = bus.factory("x");
    const c = bus.factory("x");
    // This channel was opened before `c`, so its error must not cut short the delivery to those
    // after it.
    b.onMessage(() => {
      throw new Error("receiver fault");
    });
    const atC = listen(c);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    a.post(1);
    await settle();
    expect(atC).toEqual([1]);
    // The receiver's error is caught and logged once, and does not come back to the poster.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});

describe("the platform's channels", () => {
  it("are the platform's own factory when it has one", () => {
    const bus = new InProcessChannelBus();
    const platform = createRuntime({ ...createRuntime().platform, namedChannels: bus.factory }).platform;
    // Compares by identity: the platform's factory is handed back as it is, without a wrapper.
    expect(platformChannelFactory(platform)).toBe(bus.factory);
  });

  it("are none when the platform says it has none", () => {
    // An explicit null means no channels at all and rules out the global fallback that the next
    // test relies on. Opening one then gives undefined and does not throw, so callers have to
    // check for it.
    const platform = { ...createRuntime().platform, namedChannels: null };
    expect(platformChannelFactory(platform)).toBeUndefined();
    expect(openNamedChannel(platform, "quanta.sync")).toBeUndefined();
  });

  it("fall back to the global BroadcastChannel", async () => {
    const platform = createRuntime().platform;
    const a = openNamedChannel(platform, "fallback.sync");
    const b = openNamedChannel(platform, "fallback.sync");
    // Besides failing early with a clear message, the guard narrows both types for the lines
    // below.
    if (!a || !b) throw new Error("Node offers BroadcastChannel, so both channels must open");
    const atB = listen(b);
    a.post({ t: "currentlySyncing" });
    await delivered();
    expect(atB).toEqual([{ t: "currentlySyncing" }]);
    // These channels were not opened through the suite's `open` helper, so no `afterEach` closes
    // them.
    a.close();
    b.close();
  });
});
