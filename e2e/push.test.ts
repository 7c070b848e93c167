import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openBrowser, openLogin, startClub } from './harness';

/**
 * The web app's service worker with a push delivered by the browser itself (DevTools'
 * ServiceWorker.deliverPushMessage, as the push service's message would arrive): it shows a
 * notification, and a tap takes the app's window to the push's address.
 */
describe('a push to the web app', () => {
  it('shows every push as a notification, and a tap opens the screen it names', async () => {
    const club = await startClub();
    const session = await openBrowser();
    try {
      const { page, context } = session;
      const origin = new URL(club.url).origin;
      await context.grantPermissions(['notifications'], { origin });
      const cdp = await context.newCDPSession(page);
      const registration = new Promise<string>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
          if (ours) resolve(ours.registrationId);
        }),
      );
      await cdp.send('ServiceWorker.enable');
      await openLogin(page, club);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      const registrationId = await registration;
      const shown = () =>
        page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })));

      const pushes = [
        // what the server sends
        [{ title: '경기 시작', body: '1번 코트 · 김민준·이서연 vs 박지훈·최수아', url: '/league/ClubNightScreen', kind: 'clubNight' }, { title: '경기 시작', body: '1번 코트 · 김민준·이서연 vs 박지훈·최수아', data: { url: '/league/ClubNightScreen' } }],
        // not JSON, and an address elsewhere: still shown (iOS ends a subscription whose pushes show nothing), opening the app's start
        ['곧 차례입니다', { title: '클럽 알림', body: '곧 차례입니다', data: { url: '/' } }],
        [{ title: '결과', body: 'x', url: '//example.org/', kind: 'result' }, { title: '결과', body: 'x', data: { url: '/' } }],
      ] as const;
      for (const [sent, expected] of pushes) {
        await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: typeof sent === 'string' ? sent : JSON.stringify(sent) });
        let found: unknown;
        for (let tries = 0; tries < 50 && found === undefined; tries++) {
          found = (await shown()).find((n) => n.body === expected.body);
          if (found === undefined) await page.waitForTimeout(100);
        }
        assert.deepEqual(found, expected);
      }

      // a tap on the club night's notification: the open window goes to the club night
      const [worker] = context.serviceWorkers();
      await worker.evaluate(async () => {
        const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
        const [notification] = (await sw.registration.getNotifications()).filter((n) => n.title === '경기 시작');
        const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
        sw.dispatchEvent(new Click('notificationclick', { notification }));
      });
      await page.waitForURL(`${origin}/league/ClubNightScreen`);
      // the tapped notification is closed, the others stay
      assert.deepEqual((await shown()).map((n) => n.title).sort(), ['결과', '클럽 알림']);
    } finally {
      await session.close();
      await club.stop();
    }
  });
});
