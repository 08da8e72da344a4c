import './core/theme/bundled_fonts';
import { createRoot } from 'react-dom/client';
import { QuelvoraApp } from './app';
import { alarmScreens } from './features/alarms/alarm_screens';
import { tokenSourceProvider } from './core/api/api_client';
import { createContainer, type PlatformPorts } from './core/container';
import { DATABASE_FILE } from './core/database/database_file';
import { databaseProvider } from './core/database/providers';
import { firstScreenShown, firstScreenSlot } from './core/navigation/first_screen';
import { authPlatformFromBuild, authPlatformProvider, authServiceProvider, idTokenSource } from './core/services/auth_service';
import { firebaseMessagingBackgroundHandler, pushPlatformFromBuild } from './core/services/fcm_service';
import { driveHttpProvider, googleAccountProvider } from './core/services/drive_access';
import { syncEngineProvider, syncStartAfterProvider } from './core/services/lazy_sync_engine';
import { installBenchDebugHook } from './bench_debug_hook';
import { installDebugHook } from './debug_hook';
import { installRootDebugHook } from './features/home/root_debug_hook';
import { installSyncDebugHook } from './sync_debug_hook';
import { installAlarmDebugHook } from './platform/alarm_channel/debug_hook';
import { createWebAlarmChannel } from './platform/alarm_channel/web';
import { LazyAuth } from './platform/auth/lazy';
import type { WebAuth } from './platform/auth/web';
import type { AuthPlatform } from './platform/auth/types';
import { systemClock } from './platform/clock/web';
import { WebExternalUrlOpener } from './platform/external_url/web';
import { WebFilePicker } from './platform/file_picker/web';
import { cacheRestOfApp, requestPersistentStorage, WebFiles } from './platform/files/web';
import { WebHttp } from './platform/http/web';
import { lazyPort } from './platform/lazy_port';
import { WebHaptics } from './platform/haptics/web';
import { WebNetworkState } from './platform/network/web';
import { ConsoleDiagnostics } from './platform/diagnostics/web';
import { MemoryDiagnostics } from './platform/diagnostics/memory';
import { installPortsDebugHook } from './platform/ports_debug_hook';
import { WebPreferences } from './platform/preferences/web';
import { lazyPush } from './platform/push/lazy';
import { WebSecureStore } from './platform/secure_store/web';
import { WebSqliteHost } from './platform/sqlite/web';

// The entry point: build the platform ports, create the one provider
// container, and run the app in it. A phone's portrait lock and status-bar
// style have no browser counterpart; the manifest asks for portrait.

function main(): void {
  const files = new WebFiles();
  const preferences = new WebPreferences();
  const sqlite = new WebSqliteHost();
  // The console only in development; a release keeps the entries in memory.
  const diagnostics = import.meta.env.DEV ? new ConsoleDiagnostics() : new MemoryDiagnostics();
  const alarmChannel = createWebAlarmChannel({ files, preferences, diagnostics });
  // Sign-in comes before anything that may call the server, so requests carry the token.
  // Its code loads after the first screen when a signed-in start can show the list without it.
  const auth = authPlatformFromBuild(
    import.meta.env,
    (settings) => new LazyAuth(() => import('./platform/auth/web').then((m) => m.createWebAuth(settings)), localStorage),
  );
  // The stand-in's relay in development and tests, Firebase Cloud Messaging otherwise.
  const push = pushPlatformFromBuild(import.meta.env, {
    relay: (url) => lazyPush(() => import('./platform/push/relay').then((m) => m.createWebRelayPush(url, auth))),
    firebase: (settings) => lazyPush(() => import('./platform/push/web').then((m) => m.createFirebasePush(settings))),
  });
  push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  const ports: PlatformPorts = {
    files,
    preferences,
    sqlite,
    alarmChannel,
    // The page that rings is the page that shows the alarm screen.
    alarmRinger: alarmChannel,
    secureStore: new WebSecureStore(),
    clock: systemClock,
    speech: lazyPort(() => import('./platform/speech/web').then((m) => new m.WebSpeechEngine()), {
      setLanguage: true,
      setSpeechRate: true,
      setVolume: true,
      setPitch: true,
      speak: true,
      stop: true,
    }),
    filePicker: new WebFilePicker(),
    http: new WebHttp(),
    network: new WebNetworkState(),
    // Ports the patient list never uses load on their first call, off the first download.
    imageCodec: lazyPort(() => import('./platform/image_codec/web').then((m) => new m.WebImageCodec()), {
      decode: true,
      crop: true,
      resize: true,
      encodeJpeg: true,
    }),
    imageExport: lazyPort(() => import('./platform/image_export/web').then((m) => new m.WebImageExport()), {
      rasterizePdfPage: true,
      encodePng: true,
      convertToJpeg: true,
      hasGalleryAccess: true,
      requestGalleryAccess: true,
      saveToAlbum: true,
      shareFile: true,
    }),
    externalUrl: new WebExternalUrlOpener(),
    documentViewer: lazyPort(() => import('./platform/document_viewer/web').then((m) => new m.WebDocumentViewer()), {
      openPdf: true,
      openWithApp: true,
      download: true,
    }),
    push,
    diagnostics,
    location: lazyPort(() => import('./platform/location/web').then((m) => new m.WebLocation()), {
      isServiceEnabled: true,
      checkPermission: true,
      requestPermission: true,
      getCurrentPosition: true,
      getLastKnownPosition: true,
    }),
    haptics: new WebHaptics(),
  };
  const store = createContainer(ports);
  // Opened before the first render, so the worker, the engine and the key derivation overlap the first paint.
  // A failure here shows again at the first query, which the screens report.
  store.get(databaseProvider).driver.openNow().catch(() => undefined);
  // Not awaited: the browser may take its time (or show a prompt) and the start never waits on it.
  void requestPersistentStorage();
  // The rest of the offline copy is fetched once the patient list has painted.
  store.get(firstScreenSlot).current = () =>
    requestAnimationFrame(() => {
      void cacheRestOfApp();
      alarmChannel.preloadSound();
      // Its failure is met, and shown, by whoever signs in or asks for a token.
      if (auth instanceof LazyAuth) auth.loaded().catch(() => undefined);
    });
  // The sync engine's start-up write queues behind the list's reads, not ahead of them.
  const untilListShown = () => firstScreenShown(store.get(firstScreenSlot));
  // A start that never shows the list (sign-in) gets them after the first screen's wait.
  void untilListShown().then(() => import('./core/theme/fallback_fonts'));
  // Wrapped: a function given to `set` would be taken for an updater.
  store.set(syncStartAfterProvider, () => untilListShown);
  store.set(authPlatformProvider, auth);
  store.set(tokenSourceProvider, idTokenSource(auth));
  // Drive calls go on their own path with the Google grant only.
  store.set(driveHttpProvider, lazyPort(() => import('./platform/binary_http/web').then((m) => new m.WebBinaryHttp()), { send: true }));
  if (auth instanceof LazyAuth) {
    const account = async () => {
      const [m, platform] = await Promise.all([import('./platform/google_account/web'), auth.loaded()]);
      return new m.WebGoogleAccount(platform as WebAuth);
    };
    store.set(googleAccountProvider, lazyPort(account, { hasAccount: true, signInSilently: true, signIn: true, accessToken: true }));
  }

  // The hooks browser tests and benchmarks drive the app through; a release
  // build leaves them out (the bundler drops this branch and its modules).
  const testHooks = import.meta.env.VITE_QL_TEST_HOOKS === '1';
  if (testHooks) {
    const service = store.get(authServiceProvider);
    const authHook = (platform: AuthPlatform) => import('./platform/auth/web').then((m) => m.installAuthDebugHook(service, platform));
    // Signed out, tests sign in at once: the platform loads now. Signed in, it comes after the first screen, as in a release.
    if (auth instanceof LazyAuth && auth.currentUser() === null) void auth.loaded().then(authHook, () => undefined);
    else if (auth instanceof LazyAuth) void auth.arrived().then(authHook);
    else void authHook(auth);
    installAlarmDebugHook(alarmChannel);
    installPortsDebugHook({ preferences, secureStore: ports.secureStore, files, push, network: ports.network, auth, location: ports.location });
    const database = store.get(databaseProvider);
    void files.documentsDirectory().then((dir) => installDebugHook(database.driver, sqlite, files.join(dir, DATABASE_FILE)));
    installSyncDebugHook(store.get(syncEngineProvider), database, systemClock, ports.diagnostics);
    installBenchDebugHook(database);
  }

  console.debug('Quelvora: starting the interface');
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<QuelvoraApp store={store} screens={alarmScreens} onRootController={testHooks ? installRootDebugHook : undefined} />);
}

main();
