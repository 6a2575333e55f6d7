/*
 * Checks the thin layers over the Capacitor plugins by handing each a small hand-written plugin
 * and comparing what reaches it, and what comes back, with fixed values. The store tests look
 * directly into the map behind their plugin, while the others mostly record calls in an array and
 * check it at the end, so order counts as well as content. The remaining tests read the Android
 * project's files as text and match them with regular expressions. Those paths are relative, so
 * the run has to start in the directory that holds `android`.
 */
import { readFileSync } from 'node:fs';
import type { NotificationActionPerformedEvent, NotificationReceivedEvent } from '@capacitor-firebase/messaging';
import { describe, expect, it } from 'vitest';
import { nativeClipboard } from './clipboard';
import { type LifecycleState, nativeLifecycle } from './lifecycle';
import { nativeOrientation } from './orientation';
import { nativePackageInfo } from './package_info';
import { fakeCapacitorApp } from './plugin_fakes';
import { type MessagingApi, nativePush, type PushMessage } from './push';
import { nativeStore, type PreferencesApi } from './store';
import { nativeUrlLauncher } from './url_launcher';
import { nativeVibration } from './vibration';

/** Shared preferences as the Preferences plugin keeps them: text values, null for a missing key. */
function fakePreferences(initial: Record<string, string> = {}, failSetFor?: string) {
  // Returned next to `prefs` and shared with it, so a test sees exactly what was persisted, not
  // what a store holds in memory.
  const values = new Map(Object.entries(initial));
  const prefs: PreferencesApi = {
    keys: async () => ({ keys: [...values.keys()] }),
    // `??` replaces only a missing key with null; an empty text would come back as it is.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Thrown before the map is touched, and in an async function, so the caller gets a rejected
      // promise and the key stays absent.
      if (key === failSetFor) throw new Error('Disk full');
      values.set(key, value);
    },
  };
  return { prefs, values };
}

describe('nativeStore', () => {
  it('loads what an earlier run kept, skips unreadable values and keeps each write as JSON text', async () => {
    // `lng` and `notification` are whole JSON texts, but the array in `files` is never closed, so
    // parsing it fails. It must read as undefined without stopping the other two, and the stored
    // `false` must come back as a boolean, not as missing.
    const { prefs, values } = fakePreferences({ lng: '"Arabic"', files: '[{"name":"Scan"', notification: 'false' });
    const store = nativeStore(prefs);
    await store.init();
    expect([store.read('lng'), store.read('files'), store.read('notification')]).toEqual(['Arabic', undefined, false]);
    store.write('files', [{ name: 'Invoice', path: '/documents/Invoice_1.pdf' }]);
    // Read before the flush: a written value has to be visible at once, whether or not the plugin
    // has finished with it.
    expect(store.read('files')).toEqual([{ name: 'Invoice', path: '/documents/Invoice_1.pdf' }]);
    // `write` is not awaited, so the map may be looked at only after `flush` has settled.
    await store.flush();
    expect(values.get('files')).toBe('[{"name":"Invoice","path":"/documents/Invoice_1.pdf"}]');
    // A later run reads the same values back.
    const again = nativeStore(prefs);
    // The second store shares nothing with the first but the map, so its values can come only from
    // the persisted text.
    await again.init();
    expect(again.read('files')).toEqual([{ name: 'Invoice', path: '/documents/Invoice_1.pdf' }]);
  });

  it('keeps later writes going after one fails', async () => {
    const { prefs, values } = fakePreferences({}, 'files');
    const store = nativeStore(prefs);
    await store.init();
    // The failing key is written first, so `lng` gets through only if the rejection does not break
    // the writes after it. The flush must resolve too, since a rejection there would fail the
    // test.
    store.write('files', []);
    store.write('lng', 'French');
    await store.flush();
    expect([...values.entries()]).toEqual([['lng', '"French"']]);
  });
});

describe('small native adapters', () => {
  it('copy, vibrate, open addresses and read the package as the plugins expect', async () => {
    // One array for all the plugins below, so the final comparison also fixes the order of the
    // calls. `void` drops the number `push` returns.
    const calls: unknown[] = [];
    await nativeClipboard({ write: async (o) => void calls.push(['clipboard', o]) }).writeText('Grüße ✓');
    await nativeVibration({ vibrate: async (o) => void calls.push(['vibrate', o]) }).vibrate(100);
    // A device without a vibrator is no failure.
    await nativeVibration({
      vibrate: async () => {
        throw new Error('no vibrator');
      },
    }).vibrate(100);
    const launcher = nativeUrlLauncher({
      openUrl: async ({ url }) => {
        // Recorded before the throw: `tel:` appears in the list although `open` answers false,
        // whereas `javascript:` must be refused without the plugin being called at all.
        calls.push(['open', url]);
        if (url.startsWith('tel:')) throw new Error('No Activity found to handle Intent');
        return { completed: true };
      },
    });
    expect(await launcher.open(new URL('https://www.facebook.com/'))).toBe(true);
    expect(await launcher.open(new URL('tel:+15550100'))).toBe(false);
    expect(await launcher.open(new URL('javascript:alert(1)'))).toBe(false);
    const info = await nativePackageInfo({
      getInfo: async () => ({ name: 'Pagemint', id: 'app.pagemint.scanner', build: '7', version: '1.2.0' }),
    }).get();
    expect(info).toEqual({ version: '1.2.0', packageName: 'app.pagemint.scanner' });
    expect(calls).toEqual([
      ['clipboard', { string: 'Grüße ✓' }],
      ['vibrate', { duration: 100 }],
      ['open', 'https://www.facebook.com/'],
      ['open', 'tel:+15550100'],
    ]);
  });

  it('reports a translucent activity on top as inactive, a stop as paused, and every return as resumed', () => {
    const phone = fakeCapacitorApp();
    const seen: LifecycleState[] = [];
    const stop = nativeLifecycle(phone.app).subscribe((state) => seen.push(state));
    phone.translucentActivityComesAndGoes();
    phone.toBackground();
    phone.toForeground();
    stop();
    phone.toBackground();
    // The translucent activity gives inactive, resumed; going to the background gives inactive,
    // paused; coming back gives resumed. The second trip to the background adds nothing, because
    // `stop` ended the subscription.
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'paused', 'resumed']);
  });

  it('leaves the portrait lock to the activity, which allows portrait up and down only', async () => {
    await expect(nativeOrientation.lockPortrait()).resolves.toBeUndefined();
    expect(mainActivity()).toContain('android:screenOrientation="sensorPortrait"');
  });
});

describe('the Android project', () => {
  it('asks for the camera, vibration and the network, and names an AdMob app id, without which the SDK stops the app', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map(
      (m) => m[1],
    );
    // Sorted because the order in the manifest does not matter. The list is exact, so adding a
    // permission to the manifest means changing it here as well.
    expect(permissions.sort()).toEqual(['CAMERA', 'INTERNET', 'VIBRATE']);
    const appId = /android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"\s+android:value="@string\/(\w+)"/.exec(
      manifest,
    )?.[1];
    const strings = readFileSync('android/app/src/main/res/values/strings.xml', 'utf8');
    // The manifest names only a string resource, so the id itself is looked up in a second step.
    // If either lookup finds nothing, `value` is undefined and the match below fails.
    const value = new RegExp(`<string name="${appId}"[^>]*>([^<]*)</string>`).exec(strings)?.[1];
    expect(value).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
  });
});

describe('what the Android build takes from the project', () => {
  it('keeps documents and the store out of cloud backup and device transfer', () => {
    expect(/<application[^>]*android:allowBackup="false"/.exec(manifest)).not.toBeNull();
    const rulesName = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
    const rules = readFileSync(`android/app/src/main/res/xml/${rulesName}.xml`, 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section gives an empty body, hence no exclusions, and the next check fails. The
      // lazy group stops at the section's own closing tag, so one section's exclusions cannot
      // count for the other.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\."/g)].map((m) => m[1]);
      expect(excluded).toEqual(expect.arrayContaining(['file', 'sharedpref', 'database']));
      expect(body).not.toContain('<include');
    }
  });

  it('sets light system-bar icons once, in the system-bars plugin that applies them last', async () => {
    const { default: config } = await import('../../capacitor.config');
    // The plugin's "DARK" style is light content for a dark background.
    expect(config.plugins?.SystemBars).toMatchObject({ style: 'DARK' });
    expect(config.plugins?.StatusBar).toMatchObject({ style: 'DARK' });
  });

  it('registers the native helper that releases an unshown app-open ad', () => {
    const activity = readFileSync('android/app/src/main/java/app/pagemint/scanner/MainActivity.java', 'utf8');
    // Only white space may stand between the two calls: Capacitor sets up its bridge in
    // `super.onCreate`, with the plugins registered by then.
    expect(activity).toMatch(/registerPlugin\(AppOpenAdReleasePlugin\.class\);\s*super\.onCreate/);
    const helper = readFileSync('android/app/src/main/java/app/pagemint/scanner/AppOpenAdReleasePlugin.java', 'utf8');
    expect(helper).toContain('@CapacitorPlugin(name = "AppOpenAdRelease")');
  });
});

/**
 * Used only inside test bodies and `mainActivity`, which run once the module has been evaluated,
 * so declaring it below the first tests is early enough.
 */
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');

function mainActivity(): string {
  // Ends at the first `>` after the name, so the text holds the opening tag's attributes and not
  // the activity's children. Without a match the empty string makes the caller's `toContain` fail.
  return /<activity[\s\S]*?android:name="\.MainActivity"[\s\S]*?>/.exec(manifest)?.[0] ?? '';
}

/** The Firebase Messaging plugin: topic calls and the two notification listeners. */
function fakeMessaging() {
  const calls: string[] = [];
  const listeners = new Map<string, (event: NotificationReceivedEvent & NotificationActionPerformedEvent) => void>();
  const messaging = {
    subscribeToTopic: async ({ topic }: { topic: string }) => void calls.push(`subscribe ${topic}`),
    unsubscribeFromTopic: async ({ topic }: { topic: string }) => void calls.push(`unsubscribe ${topic}`),
    addListener: async (
      event: string,
      listener: (e: NotificationReceivedEvent & NotificationActionPerformedEvent) => void,
    ) => {
      calls.push(`listen ${event}`);
      // Kept by event name so that a test can fire the event itself. The parameter type joins both
      // events, which lets one map hold either listener.
      listeners.set(event, listener);
      return { remove: async () => undefined };
    },
  } as unknown as MessagingApi;
  return { messaging, calls, listeners };
}

describe('nativePush', () => {
  it('sends topic choices and passes both kinds of message on', async () => {
    const { messaging, calls, listeners } = fakeMessaging();
    const push = nativePush(messaging, true);
    await push.init();
    await push.subscribe('high_importance_channel');
    await push.unsubscribe('high_importance_channel');
    const opened: PushMessage[] = [];
    const foreground: PushMessage[] = [];
    push.onMessageOpenedApp((m) => opened.push(m));
    push.onMessage((m) => foreground.push(m));
    // Gives registrations still waiting in the microtask queue a turn, since the two `on…` calls
    // return nothing to await here and the listeners are fetched right below.
    await Promise.resolve();
    listeners.get('notificationActionPerformed')!({
      actionId: 'tap',
      notification: { title: 'News', body: 'Version 2', data: { page: 'home' } },
    });
    listeners.get('notificationReceived')!({ actionId: '', notification: { body: 'Hello' } });
    expect(calls).toEqual([
      'subscribe high_importance_channel',
      'unsubscribe high_importance_channel',
      'listen notificationActionPerformed',
      'listen notificationReceived',
    ]);
    // Only the notification inside the event is passed on; `actionId` is dropped. Its empty value
    // in the received event is there to satisfy the joined type.
    expect(opened).toEqual([{ title: 'News', body: 'Version 2', data: { page: 'home' } }]);
    expect(foreground).toEqual([{ body: 'Hello' }]);
  });

  it('does nothing at all without a Firebase configuration', async () => {
    const { messaging, calls } = fakeMessaging();
    const push = nativePush(messaging, false);
    await push.init();
    await push.subscribe('high_importance_channel');
    await push.unsubscribe('high_importance_channel');
    push.onMessageOpenedApp(() => undefined);
    push.onMessage(() => undefined);
    // The same wait as in the enabled case, so a listener registered a moment late would still
    // show up in `calls`.
    await Promise.resolve();
    expect(calls).toEqual([]);
  });
});
