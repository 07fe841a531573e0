/** @vitest-environment jsdom */
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { FakeDevicePush } from '../../test/fake_platform';
import { MobileNotification } from '../models/mobile_notification';
import { PushConfig } from '../models/push_config';
import { UnavailableDeviceAuth } from '../platform/device_auth';
import { MemorySecureStore } from '../platform/secure_store';
import { AppState } from '../providers/app_state';
import type { DevicePart } from '../providers/device_part';
import type { PushStatus } from '../providers/push_settings';
import { AppStateProvider } from '../providers/app_state_binding';
import { TarvelloApi } from '../services/tarvello_api';
import { MoreView } from './more_view';
import { markLoaded } from './view_test_support';

/** A state whose push settings' code has come, with the device of `kind` loaded as a sign-in loads it. */
async function newState(kind: 'web' | 'fcm' = 'web'): Promise<AppState> {
  // The same instance is handed out by the `push` service and later set on the settings, so both
  // sides see one device.
  const device = new FakeDevicePush(kind, () => ({ kind: 'fcm', token: 't' }));
  const services = {
    secureStore: new MemorySecureStore(),
    deviceAuth: new UnavailableDeviceAuth(),
    clipboard: { writeText: async () => {} },
    push: async () => device,
  };
  const state = markLoaded(new AppState({ api: new TarvelloApi({ baseUrl: 'http://10.0.0.5:8080/tarvello' }), services }));
  // This await has to come before `settled`, which reads `state.part` directly and casts it
  // without checking that it is there.
  const { push } = await state.devicePart();
  // As the sign-in's settling leaves it: the device's side loaded.
  (push as unknown as { device: FakeDevicePush }).device = device;
  return state;
}

/**
 * Only the status is required. What a case leaves out gets the values of a portal with web pushes
 * and a browser that supports them.
 */
interface Fields {
  status: PushStatus;
  message?: string;
  /**
   * Left out, it becomes 'BKey'; null is kept as null and stands for a portal without a web key.
   * That is why `settled` compares with undefined instead of using `??`, which would turn null
   * into the default too.
   */
  webPushKey?: string | null;
  fcm?: boolean;
  support?: 'available' | 'installRequired' | 'unsupported';
}

/** The push settings as a sign-in leaves them. */
function settled(state: AppState, fields: Fields): AppState {
  // Changes the settings of the given state in place and returns that same state, so a call can be
  // nested inside `show` or repeated later on a state already rendered.
  const push = (state.part as DevicePart).push;
  push.config = new PushConfig({ webPushKey: fields.webPushKey === undefined ? 'BKey' : fields.webPushKey, fcm: fields.fcm ?? false });
  push.support = fields.support ?? 'available';
  push.status = fields.status;
  push.message = fields.message ?? '';
  return state;
}

function show(state: AppState) {
  return render(
    <AppStateProvider state={state}>
      <MoreView />
    </AppStateProvider>,
  );
}

/**
 * Queries afresh on each call, so it sees the row as last rendered. It gives null for a missing
 * switch instead of throwing, which the cases that expect no row depend on.
 */
const toggle = () => screen.queryByRole('switch', { name: 'الإشعارات الفورية' });
/**
 * Undefined when there is no row, so comparing it with an expected text fails rather than throws.
 */
const note = () => document.querySelector('[data-push-note]')?.textContent;

describe('the push row of the More screen', () => {
  it.each<[string, Fields, { checked: boolean; disabled: boolean; note: string }]>([
    ['on', { status: 'on' }, { checked: true, disabled: false, note: 'تصلك إشعارات البلاغات على هذا الجهاز' }],
    ['off', { status: 'off' }, { checked: false, disabled: false, note: 'شغّلها لتصلك إشعارات البلاغات على هذا الجهاز' }],
    ['refused by the device', { status: 'refused' }, { checked: false, disabled: false, note: 'الإشعارات محظورة من إعدادات الجهاز' }],
    [
      'a browser that takes pushes only installed',
      { status: 'installRequired', support: 'installRequired' },
      { checked: false, disabled: true, note: 'ثبّت التطبيق على الشاشة الرئيسية لتفعيل الإشعارات' },
    ],
    [
      'a failed subscribe, with the portal’s words',
      { status: 'failed', message: 'مفاتيح اشتراك الإشعارات غير صحيحة.' },
      { checked: false, disabled: false, note: 'مفاتيح اشتراك الإشعارات غير صحيحة.' },
    ],
  ])('%s', async (_name, fields, expected) => {
    show(settled(await newState(), fields));
    const row = toggle();
    expect(row).toHaveAttribute('aria-checked', String(expected.checked));
    // With no row the optional chain gives undefined, which equals neither true nor false, so a
    // missing switch cannot pass as an enabled one.
    expect(row?.hasAttribute('disabled')).toBe(expected.disabled);
    expect(note()).toBe(expected.note);
  });

  // The table holds functions, not states, because its rows are built while tests are collected
  // and a state takes awaiting. Apart from the first case, each one blocks a single route: a web
  // device with a null key is hidden although fcm is true, and an fcm device with fcm false is
  // hidden although the key is still 'BKey'. The last has a key but no support.
  it.each<[string, () => Promise<AppState>]>([
    ['a portal that offers none', () => newState()],
    [
      'a portal without web pushes, in a browser',
      async () => settled(await newState('web'), { status: 'off', webPushKey: null, fcm: true }),
    ],
    ['a portal without FCM, on a phone', async () => settled(await newState('fcm'), { status: 'off', fcm: false })],
    ['a browser without the Push API', async () => settled(await newState('web'), { status: 'off', support: 'unsupported' })],
  ])('is left out for %s', async (_name, make) => {
    show(await make());
    expect(toggle()).toBeNull();
  });

  it('a tap asks the state to turn pushes on, and off again', async () => {
    const state = settled(await newState(), { status: 'off' });
    // The mock replaces the real method, so a tap is recorded but the status stays as it was.
    const asked = vi.spyOn((state.part as DevicePart).push, 'setEnabled').mockResolvedValue();
    const { rerender } = show(state);
    fireEvent.click(toggle() as HTMLElement);
    // Plays the outcome that the mocked call did not bring about. The second tap asks for false
    // only if the row has been drawn again with 'on'.
    settled(state, { status: 'on' });
    rerender(
      <AppStateProvider state={state}>
        <MoreView />
      </AppStateProvider>,
    );
    fireEvent.click(toggle() as HTMLElement);
    // Compares the whole call list, so an extra call, a missing one or a swapped order fails as
    // well.
    expect(asked.mock.calls).toEqual([[true], [false]]);
  });

  it('waits, and takes no tap, while a change is on its way', async () => {
    const state = settled(await newState(), { status: 'off' });
    // Status stays 'off' here, so the busy and disabled marks can come only from `working`.
    (state.part as DevicePart).push.working = true;
    show(state);
    expect(toggle()).toHaveAttribute('aria-busy', 'true');
    expect(toggle()).toBeDisabled();
  });
});

describe('the notifications of the More screen', () => {
  it('one about a ticket is a button that opens it; one about none is not', async () => {
    const state = await newState();
    // The two entries differ in both type and entityId: the first is a ticket with a number, the
    // second a system notice with an empty id.
    state.notifications = [
      MobileNotification.fromJson({ title: 'تعليق جديد', body: 'على البلاغ', type: 'ticket', entityId: 'MT-2026-0009' }),
      MobileNotification.fromJson({ title: 'صيانة مجدولة', type: 'system', entityId: '' }),
    ];
    // Mocked with an empty body, so the click records the ticket number without following the
    // link.
    const opened = vi.spyOn((await state.devicePart()).links, 'follow').mockImplementation(() => {});
    show(state);
    // Relies on the screen drawing the notifications in list order.
    const [ticket, system] = document.querySelectorAll('[data-notification]');
    expect(ticket?.tagName).toBe('BUTTON');
    expect(system?.tagName).toBe('DIV');
    expect(ticket?.querySelector('[data-notification-title]')?.textContent).toBe('تعليق جديد');
    fireEvent.click(ticket as HTMLElement);
    // Polls, because the call may come only after the click handler has returned.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith('MT-2026-0009'));
  });
});
