// Browser side of the queue test: the app's start-up over the origin's stored knowledge base
// (the guest's, when the test made one through Get Started), then today's queue loaded on
// request and listed on the page, one line per item.
import { RichText } from "../../src/model/richText";
import { startUp } from "../../src/shell/startUp";
import { loadDueQueueItems } from "../../src/srs/dueLoading";

// The harness lists the queue itself; routed pages render nowhere.
startUp({ renderPage: () => {} });

/** One loaded queue item as the test reads it. */
export interface LoadedItem {
  key: string;
  value: string;
  cardType: string | undefined;
  queueType: number;
}

async function load(): Promise<LoadedItem[]> {
  const items = await loadDueQueueItems();
  const loaded = items.map((item) => ({
    key: RichText.toString(item.q.key ?? []),
    value: RichText.toString(item.q.value ?? []),
    cardType: item.cardType,
    queueType: item.QueueType,
  }));
  const list = document.createElement("ol");
  list.className = "queue-harness__items";
  for (const item of loaded) {
    const line = document.createElement("li");
    line.textContent = `${item.key} → ${item.value} (card ${item.cardType})`;
    list.append(line);
  }
  const heading = document.createElement("h1");
  heading.textContent = `Today's queue: ${loaded.length} cards`;
  document.body.replaceChildren(heading, list);
  document.body.dataset.harnessReady = "true";
  return loaded;
}

Object.assign(window, { queueHarness: { load } });
document.body.dataset.harnessReady = "true";
