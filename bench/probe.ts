/**
 * The in-page side of the browser figures, installed before any page script:
 * finds elements by their own text and notes when they paint, notes taps,
 * counts frames and times the script that scrolling runs.
 */

export interface TextTarget {
  label: string;
  /** The element's own text (its direct text nodes), trimmed, must match this. */
  pattern: string;
}

export interface FoundMark {
  /** performance.now() when the element with the text appeared in the DOM. */
  detectedAt: number;
  /** After the next frame following detection (requestAnimationFrame, then a task). */
  framePaintAt?: number;
  /** Element Timing's renderTime, when the element was marked before its first paint. */
  elementPaintAt?: number;
}

/** One Event Timing entry: from the input's time stamp to the next paint after its handlers. */
export interface EventMark {
  name: string;
  startTime: number;
  duration: number;
  processingStart: number;
  processingEnd: number;
  interactionId: number;
}

export interface BenchProbe {
  found: Record<string, FoundMark>;
  taps: number[];
  /** Time stamps of every touchstart the page received. */
  touches: number[];
  events: EventMark[];
  /**
   * Looks for the next change that brings an element whose own text matches
   * `pattern`, and notes the frame after it. The page is searched after that
   * frame, so that the search is no part of it.
   */
  watch(label: string, pattern: string): void;
  /** Notes the next element matching `selector` added to the page, and its first frame. */
  watchElement(label: string, selector: string): void;
  startFrames(): void;
  /** Frame intervals and the scroll script time of each frame, since startFrames. */
  stopFrames(): { intervals: number[]; scriptPerFrame: number[] };
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

/** The probe as a script, with the targets to look for from the first byte. */
export function probeScript(targets: readonly TextTarget[]): string {
  // tsx keeps function names through a helper that the page does not have.
  return `var __name = (f) => f; (${install.toString()})(${JSON.stringify(targets)});`;
}

function install(initial: TextTarget[]) {
  const now = () => performance.now();
  const rawRaf = window.requestAnimationFrame.bind(window);
  const pending = new Map<string, RegExp>();
  const found: Record<string, FoundMark> = {};
  const elementLabels = new WeakMap<Element, string>();

  const ownText = (element: Element) => {
    let text = "";
    for (const node of element.childNodes) if (node.nodeType === 3) text += node.nodeValue;
    return text.trim();
  };
  const afterNextFrame = (done: (at: number) => void) => {
    rawRaf(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(now());
      channel.port2.postMessage(0);
    });
  };
  const check = (element: Element) => {
    if (pending.size === 0) return;
    const text = ownText(element);
    if (text === "") return;
    for (const [label, pattern] of pending) {
      if (!pattern.test(text)) continue;
      pending.delete(label);
      const mark: FoundMark = { detectedAt: now() };
      found[label] = mark;
      if (!element.hasAttribute("elementtiming")) {
        element.setAttribute("elementtiming", label);
        elementLabels.set(element, label);
      }
      afterNextFrame((at) => {
        mark.framePaintAt = at;
      });
    }
  };
  const scan = (node: Node) => {
    if (node.nodeType === 3) {
      if (node.parentElement) check(node.parentElement);
      return;
    }
    if (!(node instanceof Element)) return;
    check(node);
    if (pending.size === 0) return;
    for (const element of node.querySelectorAll("*")) {
      check(element);
      if (pending.size === 0) return;
    }
  };
  // The end of the next frame for the taps' watches: the task that reads it is posted at the
  // frame's start with the highest priority, so it runs as soon as the frame is drawn, not
  // after what the page (a library's effects run after paint) or the probe's own observers
  // queued meanwhile.
  const afterWatchedFrame = (done: (at: number) => void) => {
    rawRaf(() => {
      const scheduler = (
        window as Window & {
          scheduler?: { postTask(task: () => void, options: { priority: string }): unknown };
        }
      ).scheduler;
      if (scheduler) {
        scheduler.postTask(() => done(now()), { priority: "user-blocking" });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(now());
      channel.port2.postMessage(0);
    });
  };
  const pendingElements = new Map<string, string>();
  const checkElement = (node: Node, atFrame: Array<(at: number) => void>) => {
    if (!(node instanceof Element)) return;
    for (const [label, selector] of pendingElements) {
      if (!node.matches(selector)) continue;
      pendingElements.delete(label);
      const mark: FoundMark = { detectedAt: now() };
      found[label] = mark;
      atFrame.push((at) => {
        mark.framePaintAt = at;
      });
    }
  };
  // Texts watched for during a measurement (`watch`) are looked for after the frame that
  // follows their change, not in the observer's callback: that callback runs before the
  // frame, and a scan of a whole new screen there would add the bench's own work to the
  // very frame being timed (up to 28 ms at 4x CPU on a pushed form).
  const later = new Map<string, RegExp>();
  const scanLater = (records: MutationRecord[], detectedAt: number, framePaintAt: number) => {
    const look = (element: Element) => {
      const text = ownText(element);
      if (text === "") return;
      for (const [label, pattern] of later) {
        if (!pattern.test(text)) continue;
        later.delete(label);
        found[label] = { detectedAt, framePaintAt };
      }
    };
    for (const record of records) {
      if (later.size === 0) return;
      const nodes = record.type === "characterData" ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        if (!node.isConnected) continue;
        if (node.nodeType === 3) {
          if (node.parentElement) look(node.parentElement);
          continue;
        }
        if (!(node instanceof Element)) continue;
        look(node);
        for (const element of node.querySelectorAll("*")) {
          if (later.size === 0) return;
          look(element);
        }
      }
    }
  };
  new MutationObserver((records) => {
    // One reading of the frame for the elements and the texts of one change: a layer and
    // its content drawn in the same frame get the same time.
    const atFrame: Array<(at: number) => void> = [];
    if (pendingElements.size > 0) {
      for (const record of records)
        for (const node of record.addedNodes) checkElement(node, atFrame);
    }
    if (later.size > 0) {
      const detectedAt = now();
      atFrame.push((at) => scanLater(records, detectedAt, at));
    }
    if (atFrame.length > 0) {
      afterWatchedFrame((at) => {
        for (const done of atFrame) done(at);
      });
    }
    if (pending.size === 0) return;
    for (const record of records) {
      if (record.type === "characterData") scan(record.target);
      else for (const node of record.addedNodes) scan(node);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<
        PerformanceEntry & { identifier: string; renderTime: number; loadTime: number }
      >) {
        const mark = found[entry.identifier];
        if (mark && mark.elementPaintAt === undefined) {
          mark.elementPaintAt = entry.renderTime || entry.loadTime;
        }
      }
    }).observe({ type: "element", buffered: true });
  } catch {
    // No Element Timing: the frame mark stands alone.
  }

  const events: EventMark[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        events.push({
          name: entry.name,
          startTime: entry.startTime,
          duration: entry.duration,
          processingStart: entry.processingStart,
          processingEnd: entry.processingEnd,
          interactionId:
            (entry as PerformanceEventTiming & { interactionId?: number }).interactionId ?? 0,
        });
      }
    }).observe({ type: "event", buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  } catch {
    // No Event Timing.
  }

  const taps: number[] = [];
  window.addEventListener("pointerup", (event) => taps.push(event.timeStamp), { capture: true });
  const touches: number[] = [];
  window.addEventListener("touchstart", (event) => touches.push(event.timeStamp), {
    capture: true,
    passive: true,
  });

  // Scroll script time: scroll listeners and animation-frame callbacks, each up to
  // the end of the microtasks it queued (where a render scheduled by it runs).
  let scriptMs = 0;
  const timed = (run: () => void) => {
    const start = now();
    try {
      run();
    } finally {
      queueMicrotask(() => {
        scriptMs += now() - start;
      });
    }
  };
  const wrappers = new WeakMap<object, EventListener>();
  const rawAdd = EventTarget.prototype.addEventListener;
  const rawRemove = EventTarget.prototype.removeEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (type !== "scroll" || !listener) return rawAdd.call(this, type, listener, options);
    let wrapper = wrappers.get(listener);
    if (!wrapper) {
      const original = listener;
      wrapper = function (this: unknown, event: Event) {
        timed(() => {
          if (typeof original === "function") original.call(this, event);
          else original.handleEvent(event);
        });
      };
      wrappers.set(listener, wrapper);
    }
    return rawAdd.call(this, type, wrapper, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    const wrapper = listener && type === "scroll" ? wrappers.get(listener) : undefined;
    return rawRemove.call(this, type, wrapper ?? listener, options);
  };
  window.requestAnimationFrame = (callback) => rawRaf((time) => timed(() => callback(time)));

  let frames: number[] | undefined;
  let scriptPerFrame: number[] = [];
  const frameLoop = (time: number) => {
    if (!frames) return;
    frames.push(time);
    scriptPerFrame.push(scriptMs);
    scriptMs = 0;
    rawRaf(frameLoop);
  };

  window.__bench = {
    found,
    taps,
    touches,
    events,
    watch(label, pattern) {
      delete found[label];
      later.set(label, new RegExp(pattern));
    },
    watchElement(label, selector) {
      delete found[label];
      pendingElements.set(label, selector);
    },
    startFrames() {
      frames = [];
      scriptPerFrame = [];
      scriptMs = 0;
      rawRaf(frameLoop);
    },
    stopFrames() {
      const times = frames ?? [];
      frames = undefined;
      const intervals = times.slice(1).map((time, i) => time - times[i]);
      return { intervals, scriptPerFrame: scriptPerFrame.slice(1) };
    },
  };
  for (const target of initial) pending.set(target.label, new RegExp(target.pattern));
}
