// A new task of the page's event loop by a message to itself: every promise job queued
// before it has run, input and painting may run before it, and no timer is involved (so
// fake timers in tests leave it alone).
export function messageTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
