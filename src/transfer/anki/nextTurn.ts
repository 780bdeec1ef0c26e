/**
 * One turn of the event loop: resolves from a message posted to itself, which, unlike a chain of
 * zero-delay timers, the browser never holds back by its minimum timer delay (a long import or
 * export yields a hundred times and more, each from within the last).
 */
export function nextTurn(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
