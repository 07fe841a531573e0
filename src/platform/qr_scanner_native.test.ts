/** @vitest-environment jsdom */
import type { BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { CameraUnavailableError } from './qr_scanner';
import { cameraBehindClass, NativeQrScanner } from './qr_scanner_native';

/**
 * The `never` parameter lets a listener for any event type be stored in one map; `emit` casts it
 * back before calling it.
 */
type Listener = (event: never) => void;

/** The plugin's calls as the native side answers them; `emit` plays an event of the camera. */
class FakePlugin {
  /**
   * Calls in the order they arrive, so a test can check both what was asked of the plugin and
   * when.
   */
  calls: string[] = [];
  listeners = new Map<string, Listener>();
  /**
   * `permission` is the answer before asking and `afterRequest` the answer from then on; left out,
   * asking changes nothing.
   */
  constructor(
    private permission: string,
    private readonly afterRequest = permission,
    private readonly startFails = false,
  ) {}
  async checkPermissions() {
    return { camera: this.permission };
  }
  async requestPermissions() {
    this.calls.push('request');
    this.permission = this.afterRequest;
    return { camera: this.permission };
  }
  async startScan() {
    // Records whether the page was already see-through at this moment: `start(true)` means the
    // class was set before the camera was started. It is logged ahead of the failure below, so a
    // failed start leaves a trace too.
    this.calls.push(`start(${document.documentElement.classList.contains(cameraBehindClass)})`);
    if (this.startFails) throw new Error('camera in use');
  }
  async stopScan() {
    this.calls.push('stop');
  }
  async addListener(name: string, listener: Listener) {
    this.listeners.set(name, listener);
    // Removing deletes the entry, so an empty map proves that both listeners were dropped.
    return { remove: async () => void this.listeners.delete(name) };
  }
  /**
   * An event nobody listens for is silently lost, so tests wait for `started` before they emit.
   */
  emit(name: string, event: unknown) {
    (this.listeners.get(name) as ((event: unknown) => void) | undefined)?.(event);
  }
}

const video = () => document.createElement('video');
const codes = (...values: string[]): BarcodesScannedEvent => ({
  barcodes: values.map((rawValue) => ({ rawValue }) as BarcodesScannedEvent['barcodes'][number]),
});

/**
 * `scan` awaits the permission before it registers listeners and starts the camera. Both listeners
 * are in the map by the time a `start` call is recorded, so polling for that call makes it safe to
 * emit.
 */
async function started(plugin: FakePlugin) {
  await expect.poll(() => plugin.calls.some((call) => call.startsWith('start'))).toBe(true);
}

describe('NativeQrScanner', () => {
  it('gives the first code with text, then stops the camera, drops its listeners and shows the page again', async () => {
    const plugin = new FakePlugin('granted');
    const scan = new NativeQrScanner(plugin as never).scan(video(), new AbortController().signal);
    await started(plugin);
    expect(plugin.calls).toEqual(['start(true)']);
    // A code with empty text must leave the scan running; the next event then settles it with its
    // first code, not `second`.
    plugin.emit('barcodesScanned', codes(''));
    plugin.emit('barcodesScanned', codes('http://10.0.0.5:8080/tarvello', 'second'));
    expect(await scan).toBe('http://10.0.0.5:8080/tarvello');
    expect(plugin.calls).toEqual(['start(true)', 'stop']);
    expect(plugin.listeners.size).toBe(0);
    expect(document.documentElement.classList.contains(cameraBehindClass)).toBe(false);
  });

  it.each([
    ['refused before', 'denied', 'denied', []],
    ['refused when asked', 'prompt', 'denied', ['request']],
    ['refused with a rationale', 'prompt-with-rationale', 'denied', ['request']],
  ])('fails as camera unavailable when permission is %s, without opening the camera', async (_case, before, after, calls) => {
    const plugin = new FakePlugin(before, after);
    await expect(new NativeQrScanner(plugin as never).scan(video(), new AbortController().signal)).rejects.toBeInstanceOf(
      CameraUnavailableError,
    );
    // Neither `start` nor `stop` may appear: a refusal is thrown before the part of `scan` that
    // needs cleaning up.
    expect(plugin.calls).toEqual(calls);
  });

  it('asks for the permission once and scans when it is given', async () => {
    const plugin = new FakePlugin('prompt', 'granted');
    const scan = new NativeQrScanner(plugin as never).scan(video(), new AbortController().signal);
    await started(plugin);
    plugin.emit('barcodesScanned', codes('x'));
    expect(await scan).toBe('x');
    expect(plugin.calls).toEqual(['request', 'start(true)', 'stop']);
  });

  // Each row ends a running scan in its own way and names the error expected; the cleanup checked
  // afterwards is the same for both.
  it.each<[string, (plugin: FakePlugin, stop: AbortController) => void, string]>([
    ['the scan is stopped', (_plugin, stop) => stop.abort(), 'AbortError'],
    ['the camera reports an error', (plugin) => plugin.emit('scanError', { message: 'camera gone' }), 'CameraUnavailableError'],
  ])('turns the camera off when %s', async (_case, end, name) => {
    const plugin = new FakePlugin('granted');
    const stop = new AbortController();
    const scan = new NativeQrScanner(plugin as never).scan(video(), stop.signal);
    await started(plugin);
    end(plugin, stop);
    await expect(scan).rejects.toMatchObject({ name });
    expect(plugin.calls).toEqual(['start(true)', 'stop']);
    expect(document.documentElement.classList.contains(cameraBehindClass)).toBe(false);
  });

  it('fails as camera unavailable when the camera does not start', async () => {
    const plugin = new FakePlugin('granted', 'granted', true);
    await expect(new NativeQrScanner(plugin as never).scan(video(), new AbortController().signal)).rejects.toBeInstanceOf(
      CameraUnavailableError,
    );
    // `stop` is expected even after a failed start, since the cleanup does not depend on how far
    // the start got.
    expect(plugin.calls).toEqual(['start(true)', 'stop']);
  });
});
