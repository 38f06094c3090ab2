// The simulated phone's appInstall facility: what it answers, and the controls a test drives it with.
import type { DeviceServices, NativeDownload, NativeDownloadOptions, NativeDownloadState } from '../types';
import type { DeviceSimulation, SimDownload } from '../simulated';
import type { SimCore } from './core';

/**
 * Builds the service that the app calls and the `sim` object that a test drives, both over the
 * same `core`. Most answers are read through `s(...)` at call time, so a test changes them by
 * changing settings. Each download joins `core.downloads` as a control handle that shares its
 * closure with the object returned to the app, so the test's `progress` and `complete` reach the
 * app's listeners. Nothing transfers by itself, and both controls are ignored until the app has
 * called `start`.
 */
export function simulateAppInstall(core: SimCore): {
  service: DeviceServices['appInstall'];
  sim: DeviceSimulation['appInstall'];
} {
  const {
    s,
    log,
    sync,
    async,
    fail,
    unsupported,
    requires,
    ios,
    bridge,
    launcherActivities,
    downloads,
    shared,
  } = core;
  // The state runs from created to started to finished, and `abort` leaves either of the first two
  // for aborted. Nothing leads out of finished or aborted, so a second `start` cannot revive a
  // download.
  function createDownload(downloadOptions: NativeDownloadOptions): NativeDownload {
    const stateListeners = new Set<(state: NativeDownloadState) => void>();
    const completeListeners = new Set<(result: { status: number; filename: string }) => void>();
    let sizes = { downloadedSize: 0, totalSize: 0 };
    let state: SimDownload['state'] = 'created';
    let reported = downloadOptions.filename;
    // Listeners are called from a copy of the set, so one added while an event is being delivered
    // first hears the next event.
    const report = (code: number, status: number) => {
      const event = { state: code, ...sizes, status, filename: reported };
      for (const listener of [...stateListeners]) listener(event);
    };
    downloads.push({
      options: downloadOptions,
      // A getter, because a plain property would stay at the value it had when the handle was
      // pushed.
      get state() {
        return state;
      },
      progress(downloadedSize, totalSize) {
        if (state !== 'started') return;
        sizes = { downloadedSize, totalSize };
        // After `progress(50, 200)` listeners get state 3, status 0, downloadedSize 50 and
        // totalSize 200, and the app's size getters give the same pair.
        report(3, 0);
      },
      complete(status, reportedName) {
        if (state !== 'started') return;
        // Set before any listener runs, so a listener that calls `abort` finds the download
        // finished and changes nothing.
        state = 'finished';
        // Replaced before the reports, so both kinds of listener see the same name; without a
        // reported name the requested one stays.
        if (reportedName !== undefined) reported = reportedName;
        // State listeners hear code 4 before the completion listeners run. The status is passed on
        // unjudged: `complete(404)` also ends as finished and reaches both. The sizes stay as the
        // last `progress` left them, or 0 and 0 if there was none.
        report(4, status);
        for (const listener of [...completeListeners]) listener({ status, filename: reported });
      },
    });
    return {
      start() {
        log('appInstall.download.start', []);
        if (state === 'created') state = 'started';
      },
      abort() {
        log('appInstall.download.abort', []);
        // No listener is told of an abort; it shows only in the handle's state and in later
        // `progress` and `complete` calls being dropped.
        if (state === 'started' || state === 'created') state = 'aborted';
      },
      get downloadedSize() {
        return sizes.downloadedSize;
      },
      get totalSize() {
        return sizes.totalSize;
      },
      onStateChanged: (listener) => void stateListeners.add(listener),
      onCompleted: (listener) => void completeListeners.add(listener),
    };
  }

  const service: DeviceServices['appInstall'] = {
    appId: () => sync('appInstall.appId', [], () => s('appInstall.appId')),
    runtimeVersion: () => sync('appInstall.runtimeVersion', [], () => s('appInstall.runtimeVersion')),
    getInstalledProperties: () =>
      async('appInstall.getInstalledProperties', [], () =>
        s('system.appShell')
          ? { ...s('appInstall.properties') }
          : unsupported('appInstall.getInstalledProperties'),
      ),
    hasNativeDownloader: () =>
      sync('appInstall.hasNativeDownloader', [], () => s('appInstall.nativeDownloader')),
    createDownload(downloadOptions) {
      log('appInstall.createDownload', [downloadOptions]);
      requires('appInstall.createDownload', s('appInstall.nativeDownloader'));
      return createDownload(downloadOptions);
    },
    // Only the app shell setting decides the outcome: the path is not looked up, and a successful
    // install changes no installed package or version here.
    install: (filePath, installOptions) =>
      async('appInstall.install', [filePath, installOptions], () =>
        s('system.appShell') ? undefined : unsupported('appInstall.install'),
      ),
    restart: () => sync('appInstall.restart', [], () => requires('appInstall.restart', s('system.appShell'))),
    androidArchiveInfo: (filePath) =>
      sync('appInstall.androidArchiveInfo', [filePath], () => {
        requires('appInstall.androidArchiveInfo', bridge());
        // A path that is not listed answers null. A listed one is cloned, so a caller that edits
        // the result leaves the setting as it was.
        const info = s('appInstall.archives')[filePath];
        return info ? structuredClone(info) : null;
      }),
    androidInstalledInfo: () =>
      sync('appInstall.androidInstalledInfo', [], () => {
        requires('appInstall.androidInstalledInfo', bridge());
        const info = s('appInstall.installedPackage');
        return info ? structuredClone(info) : null;
      }),
    androidMainActivity: () => sync('appInstall.androidMainActivity', [], () => s('appInstall.mainActivity')),
    androidComponentState: (className) =>
      sync('appInstall.androidComponentState', [className], () => {
        requires('appInstall.androidComponentState', bridge());
        const state = s('appInstall.components')[className];
        // Compared with undefined because 0 is a valid state, the one `setAndroidComponents` gives
        // an unlisted main activity.
        if (state === undefined) throw fail('appInstall.androidComponentState', `no component ${className}`);
        return state;
      }),
    setAndroidComponentState: (className, state) =>
      sync('appInstall.setAndroidComponentState', [className, state], () => {
        requires('appInstall.setAndroidComponentState', bridge());
        const components = s('appInstall.components');
        // Only a component already in the table can be switched; an unknown name fails instead of
        // adding an entry.
        if (!(className in components))
          throw fail('appInstall.setAndroidComponentState', `no component ${className}`);
        components[className] = state;
      }),
    androidLauncherActivities: () =>
      sync('appInstall.androidLauncherActivities', [], () => {
        requires('appInstall.androidLauncherActivities', bridge());
        return launcherActivities();
      }),
    iosSupportsAlternateIcons: () =>
      sync('appInstall.iosSupportsAlternateIcons', [], () => ios() && s('appInstall.alternateIcons')),
    iosAlternateIconName: () =>
      sync('appInstall.iosAlternateIconName', [], () => s('appInstall.alternateIconName')),
    iosSetAlternateIconName: (name) =>
      sync('appInstall.iosSetAlternateIconName', [name], () => {
        requires('appInstall.iosSetAlternateIconName', ios() && s('appInstall.alternateIcons'));
        // The system ignores a name the bundle does not declare.
        if (name === null || s('appInstall.bundleAlternateIcons').includes(name)) {
          // Null skips the bundle list, so a chosen icon name can be cleared at any time, while an
          // undeclared name keeps the previous choice without an error.
          shared.settings['appInstall.alternateIconName'] = name;
        }
      }),
    iosBundleAlternateIcons: () =>
      sync('appInstall.iosBundleAlternateIcons', [], () =>
        ios() ? [...s('appInstall.bundleAlternateIcons')] : [],
      ),
  };
  const sim: DeviceSimulation['appInstall'] = {
    // The array is a copy, but its handles are the live ones.
    downloads: () => [...downloads],
    setAndroidComponents(mainActivity, states) {
      shared.settings['appInstall.mainActivity'] = mainActivity;
      // Replaces the whole table and makes sure the main activity is in it: `('A', { B: 2 })`
      // gives `{ A: 0, B: 2 }`, while a state listed for A is kept.
      shared.settings['appInstall.components'] = { [mainActivity]: states[mainActivity] ?? 0, ...states };
    },
  };
  return { service, sim };
}
