// The records of the signed-in screens come in code of their own: when that code cannot be
// fetched, their loads fail in the app's words, and the rest of the app goes on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceAuth, RecordingSecureStore } from '../../test/fake_platform';
import { PortalFixture } from '../../test/http_fixture';
import { AppState } from '../providers/app_state';
import { TarvelloApi } from './tarvello_api';

vi.mock('../models/later_records', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

const PART_FAILED = 'تعذر تحميل جزء من التطبيق';

let portal: PortalFixture;
beforeEach(async () => {
  portal = await PortalFixture.start();
  portal.on('status', { body: { ok: true } });
  portal.on('login', { body: { ok: true, user: { name: 'فهد' } } });
  portal.on('dashboard', { body: { ok: true, summary: { total: 3 } } });
  portal.on('tickets', { body: { ok: true, tickets: [{ maintenanceNo: 'MT-1' }] } });
  portal.on('notifications', { body: { ok: true, notifications: [{ title: 'ت' }] } });
  portal.on('app_downloads', { body: { ok: true, items: [] } });
});
afterEach(async () => portal.close());

describe('the signed-in records whose code cannot be fetched', () => {
  it('fail their loads with the app’s message, while the tickets load as ever', async () => {
    const state = new AppState({
      api: new TarvelloApi({ baseUrl: portal.baseUrl }),
      services: { secureStore: new RecordingSecureStore(), deviceAuth: new FakeDeviceAuth(), clipboard: { writeText: async () => {} } },
    });
    await state.login('fahad', 'x');
    // Signed in all the same, the sign-in saying what failed, as for any load that fails then.
    expect([state.user?.name, state.message]).toEqual(['فهد', PART_FAILED]);
    expect([state.loads.dashboard.error, state.loads.notifications.error, state.loads.appDownloads.error]).toEqual([
      PART_FAILED,
      PART_FAILED,
      PART_FAILED,
    ]);
    expect(state.tickets.map((ticket) => ticket.maintenanceNo)).toEqual(['MT-1']);
    expect(state.loads.tickets.error).toBe('');
  });
});
