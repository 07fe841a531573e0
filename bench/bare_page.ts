// A page of the benchmark's Chromium driven over the DevTools protocol with no Network domain.
// Playwright enables that domain on every page it knows, and with it Chromium keeps a copy of every
// reply body and decodes it to text on the page's main thread when the reply ends: about 30 ms for
// the 5 MB tickets reply, in the middle of what the figure measures, work that no user's browser
// does. A page of a browser context that Playwright did not create is left to us alone (Playwright
// detaches from it), so the figures that time the page's main thread after a large reply use this.
import type { Browser, CDPSession } from '@playwright/test';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A fetch as the page's and its workers' resource timing give it, in the page's time. */
export interface ResourceTime {
  name: string;
  fetchStart: number;
  responseEnd: number;
}

// Read where the entry was made: the page's own, or a dedicated worker's (the app fetches its
// lists in one); each timeline's times are moved to the page's origin of time.
const RESOURCES = `JSON.stringify({ origin: performance.timeOrigin, entries: performance.getEntriesByType('resource').map((e) => ({ name: e.name, fetchStart: e.fetchStart, responseEnd: e.responseEnd })) })`;

export class BarePage {
  private nextId = 0;
  private pressed = false;
  private readonly pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, (params: Record<string, unknown>) => void>();
  /** The page's dedicated workers, by the session of each (attached as they start). */
  private readonly workers = new Set<string>();
  private readonly workerReplies = new Map<number, (message: Message) => void>();

  private constructor(
    private readonly browserSession: CDPSession,
    private readonly sessionId: string,
    private readonly contextId: string,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as Message;
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
      } else if (message.method === 'Target.attachedToTarget') {
        const params = message.params as { sessionId: string; targetInfo: { type: string } };
        if (params.targetInfo.type === 'worker') this.workers.add(params.sessionId);
      } else if (message.method === 'Target.detachedFromTarget') {
        this.workers.delete(String(message.params?.['sessionId']));
      } else if (message.method === 'Target.receivedMessageFromTarget') {
        const inner = JSON.parse(String(message.params?.['message'])) as Message;
        if (inner.id !== undefined) this.workerReplies.get(inner.id)?.(inner);
      } else if (message.method) {
        this.listeners.get(message.method)?.(message.params ?? {});
      }
    });
  }

  /** A page at the size and locale of the benchmark's Playwright pages, service workers blocked as there, running `initScript` first in every document. */
  static async open(browser: Browser, options: { width: number; height: number; locale: string; initScript: string }): Promise<BarePage> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = (await session.send('Target.createBrowserContext', { disposeOnDetach: true })) as {
      browserContextId: string;
    };
    const { targetId } = (await session.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
    // The message-wrapping form of a target session: Playwright's sessions do not route flattened ones.
    const { sessionId } = (await session.send('Target.attachToTarget', { targetId, flatten: false })) as { sessionId: string };
    const page = new BarePage(session, sessionId, browserContextId);
    const { result } = (await page.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true })) as {
      result: { value: string };
    };
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: options.width,
      height: options.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setLocaleOverride', { locale: options.locale });
    await page.send('Emulation.setUserAgentOverride', { userAgent: result.value, acceptLanguage: options.locale });
    const blockWorkers = `if (self.ServiceWorkerContainer) ServiceWorkerContainer.prototype.register = async () => {};`;
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: `${blockWorkers}\n${options.initScript}` });
    // Dedicated workers only, left running: their timelines are read, nothing else.
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return page;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.browserSession
        .send('Target.sendMessageToTarget', { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch(reject);
    });
  }

  /** The fetches of the page and of its dedicated workers, in the page's time. */
  async resources(): Promise<ResourceTime[]> {
    const read = (text: string) => JSON.parse(text) as { origin: number; entries: ResourceTime[] };
    const page = read(await this.value<string>(RESOURCES));
    const all = [...page.entries];
    for (const sessionId of this.workers) {
      const id = ++this.nextId;
      const reply = await new Promise<Message>((resolve) => {
        this.workerReplies.set(id, resolve);
        const message = JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression: RESOURCES, returnByValue: true } });
        // A worker that has gone answers nothing: give up on it after a while.
        setTimeout(() => resolve({}), 2000);
        void this.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => resolve({}));
      });
      this.workerReplies.delete(id);
      const value = (reply.result as { result?: { value?: string } } | undefined)?.result?.value;
      if (typeof value !== 'string') continue;
      const worker = read(value);
      const shift = worker.origin - page.origin;
      for (const entry of worker.entries)
        all.push({ ...entry, fetchStart: entry.fetchStart + shift, responseEnd: entry.responseEnd + shift });
    }
    return all;
  }

  on(method: string, listener: (params: Record<string, unknown>) => void): void {
    this.listeners.set(method, listener);
  }

  /** The (awaited) value of a script expression in the page. */
  async value<T>(expression: string): Promise<T> {
    const reply = (await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  }

  /** Runs `fn(arg)` in the page and gives its (awaited) value. */
  evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    return this.value(`(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`);
  }

  /** Polls an expression from outside, so that no waiting runs inside the page's frames; gives its first truthy value. */
  async poll<T>(expression: string, timeoutMs = 120_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.value<T>(expression);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await sleep(25);
    }
  }

  /** Polls `fn(arg)` as `poll` does. */
  waitFor<T, A = undefined>(fn: (arg: A) => T, arg?: A, timeoutMs?: number): Promise<T> {
    return this.poll(`(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`, timeoutMs);
  }

  async goto(url: string): Promise<void> {
    await this.send('Page.navigate', { url });
    await this.waitFor(() => document.readyState === 'complete');
  }

  /** The left button, as Playwright's mouse sends it: a move while it is down carries it. */
  async mouse(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
    if (type === 'mousePressed') this.pressed = true;
    if (type === 'mouseReleased') this.pressed = false;
    const button = type === 'mouseMoved' && !this.pressed ? 'none' : 'left';
    await this.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button,
      buttons: this.pressed ? 1 : 0,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  }

  /** A real click at the middle of the element that a script expression gives, once it is there. */
  async click(element: string): Promise<void> {
    const spot = await this.poll<{ x: number; y: number }>(
      `(() => { const e = ${element}; if (!e) return null; const b = e.getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`,
    );
    await this.mouse('mouseMoved', spot.x, spot.y);
    await this.mouse('mousePressed', spot.x, spot.y);
    await this.mouse('mouseReleased', spot.x, spot.y);
  }

  /** Types into the element `selector` names, as a keyboard's text would arrive. */
  async fill(selector: string, text: string): Promise<void> {
    await this.waitFor((s) => document.querySelector(s) !== null, selector);
    await this.evaluate((s) => (document.querySelector(s) as HTMLInputElement).focus(), selector);
    await this.send('Input.insertText', { text });
  }

  /** Pauses every request whose address matches `urlPattern` (the protocol's glob) and hands it to `paused`. */
  async intercept(urlPattern: string, paused: (requestId: string) => void): Promise<void> {
    this.on('Fetch.requestPaused', (params) => paused(String(params['requestId'])));
    await this.send('Fetch.enable', { patterns: [{ urlPattern, requestStage: 'Request' }] });
  }

  async stopIntercepting(): Promise<void> {
    await this.send('Fetch.disable');
  }

  async close(): Promise<void> {
    await this.browserSession.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }
}
