/**
 * `nextTask`: runs a function in a task of its own, after the page has handled what waits (input,
 * a frame, other tasks), as a zero-delay timer means to. Browsers hold back a timer set from
 * within a timer once a few are nested (4 ms each time), which would leave a long cooperative
 * walk idle for a third of its time; a message to the page itself is not held back. Where no
 * message channel exists (tests under Node, workers without one) it is a zero-delay timer.
 */

type Callback = () => void;

/** Cancels the scheduled call; a call already run is not affected. */
export type CancelTask = () => void;

let channel: MessagePort | null | undefined;
const waiting: Array<{ run: Callback | null }> = [];

function port(): MessagePort | null {
  if (channel !== undefined) return channel;
  const Channel = typeof window !== "undefined" ? (window as { MessageChannel?: typeof MessageChannel }).MessageChannel : undefined;
  if (typeof Channel !== "function") return (channel = null);
  const { port1, port2 } = new Channel();
  port1.onmessage = () => {
    const next = waiting.shift();
    const run = next?.run;
    if (!run) return;
    next.run = null;
    run();
  };
  return (channel = port2);
}

export function nextTask(run: Callback): CancelTask {
  const target = port();
  if (!target) {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const entry = { run: run as Callback | null };
  waiting.push(entry);
  target.postMessage(null);
  return () => void (entry.run = null);
}
