/** @vitest-environment jsdom */
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { FakeDevicePush } from '../../test/fake_platform';
import { MobileNotification } from '../models/mobile_notification';
import { PushConfig } from '../models/push_config';
import { UnavailableDeviceAuth } from '../platform/device_auth';
import { MemorySecureStore } from '../platform/secure_store';
import { AppState, type PushStatus } from '../providers/app_state';
import { AppStateProvider } from '../providers/app_state_binding';
import { TarvelloApi } from '../services/tarvello_api';
import { MoreView } from './more_view';
import { markLoaded } from './view_test_support';

function newState(kind: 'web' | 'fcm' = 'web'): AppState {
  const push = new FakeDevicePush(kind, () => ({ kind: 'fcm', token: 't' }));
  const services = {
    secureStore: new MemorySecureStore(),
    deviceAuth: new UnavailableDeviceAuth(),
    clipboard: { writeText: async () => {} },
    push,
  };
  return markLoaded(new AppState({ api: new TarvelloApi({ baseUrl: 'http://10.0.0.5:8080/tarvello' }), services }));
}

/** The push settings as a sign-in leaves them. */
function settled(
  state: AppState,
  fields: {
    status: PushStatus;
    message?: string;
    webPushKey?: string | null;
    fcm?: boolean;
    support?: 'available' | 'installRequired' | 'unsupported';
  },
) {
  state.push.config = new PushConfig({
    webPushKey: fields.webPushKey === undefined ? 'BKey' : fields.webPushKey,
    fcm: fields.fcm ?? false,
  });
  state.push.support = fields.support ?? 'available';
  state.push.status = fields.status;
  state.push.message = fields.message ?? '';
  return state;
}

function show(state: AppState) {
  return render(
    <AppStateProvider state={state}>
      <MoreView />
    </AppStateProvider>,
  );
}

const toggle = () => screen.queryByRole('switch', { name: 'الإشعارات الفورية' });
const note = () => document.querySelector('[data-push-note]')?.textContent;

describe('the push row of the More screen', () => {
  it.each<[string, Parameters<typeof settled>[1], { checked: boolean; disabled: boolean; note: string }]>([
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
  ])('%s', (_name, fields, expected) => {
    show(settled(newState(), fields));
    const row = toggle();
    expect(row).toHaveAttribute('aria-checked', String(expected.checked));
    expect(row?.hasAttribute('disabled')).toBe(expected.disabled);
    expect(note()).toBe(expected.note);
  });

  it.each<[string, () => AppState]>([
    ['a portal that offers none', () => newState()],
    ['a portal without web pushes, in a browser', () => settled(newState('web'), { status: 'off', webPushKey: null, fcm: true })],
    ['a portal without FCM, on a phone', () => settled(newState('fcm'), { status: 'off', fcm: false })],
    ['a browser without the Push API', () => settled(newState('web'), { status: 'off', support: 'unsupported' })],
  ])('is left out for %s', (_name, make) => {
    show(make());
    expect(toggle()).toBeNull();
  });

  it('a tap asks the state to turn pushes on, and off again', () => {
    const state = settled(newState(), { status: 'off' });
    const asked = vi.spyOn(state.push, 'setEnabled').mockResolvedValue();
    const { rerender } = show(state);
    fireEvent.click(toggle() as HTMLElement);
    settled(state, { status: 'on' });
    rerender(
      <AppStateProvider state={state}>
        <MoreView />
      </AppStateProvider>,
    );
    fireEvent.click(toggle() as HTMLElement);
    expect(asked.mock.calls).toEqual([[true], [false]]);
  });

  it('waits, and takes no tap, while a change is on its way', () => {
    const state = settled(newState(), { status: 'off' });
    state.push.working = true;
    show(state);
    expect(toggle()).toHaveAttribute('aria-busy', 'true');
    expect(toggle()).toBeDisabled();
  });
});

describe('the notifications of the More screen', () => {
  it('one about a ticket is a button that opens it; one about none is not', () => {
    const state = newState();
    state.notifications = [
      MobileNotification.fromJson({ title: 'تعليق جديد', body: 'على البلاغ', type: 'ticket', entityId: 'MT-2026-0009' }),
      MobileNotification.fromJson({ title: 'صيانة مجدولة', type: 'system', entityId: '' }),
    ];
    const opened = vi.spyOn(state, 'openTicketNumber').mockImplementation(() => {});
    show(state);
    const [ticket, system] = document.querySelectorAll('[data-notification]');
    expect(ticket?.tagName).toBe('BUTTON');
    expect(system?.tagName).toBe('DIV');
    expect(ticket?.querySelector('[data-notification-title]')?.textContent).toBe('تعليق جديد');
    fireEvent.click(ticket as HTMLElement);
    expect(opened).toHaveBeenCalledWith('MT-2026-0009');
  });
});
