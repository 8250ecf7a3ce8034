// The app's services in a test bed, as the app wires them, with the real backend of the test
// script behind them and stand-ins for the device and the toolkit's overlays.
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, MenuController, Platform } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService, type TranslationObject } from '@ngx-translate/core';
import { of } from 'rxjs';
import { vi } from 'vitest';
import catalogue from '../assets/i18n/it.json';
import { routes } from '../app/app.routes';
import { provideBackend } from '../app/core/backend/backend-providers';
import { BACKEND_URL } from '../app/core/backend/backend-url';
import { PushRegistry } from '../app/core/backend/push-registry';
import { DIALOG_SCREENS, type DialogScreens } from '../app/core/dialog-screens';
import { ActionSheetOverlays, AlertOverlays, LoadingOverlays, ModalOverlays, ToastOverlays } from '../app/core/overlay-controllers';
import { AppleSignIn } from '../app/core/platform/apple-sign-in';
import { ConnectionMonitor } from '../app/core/platform/connection-monitor';
import { DeviceApp } from '../app/core/platform/device-app';
import { LinkOpener } from '../app/core/platform/link-opener';
import { LocalStore } from '../app/core/platform/local-store';
import { OrientationLock } from '../app/core/platform/orientation-lock';
import { PushChannel } from '../app/core/platform/push-channel';
import { SplashScreenControl } from '../app/core/platform/splash-screen-control';
import { StatusBarControl } from '../app/core/platform/status-bar-control';
import { TaskHeaderColour } from '../app/core/platform/task-header-colour';
import { DeviceCamera } from '../app/core/platform/device-camera';
import { DeviceFiles } from '../app/core/platform/device-files';
import { DocumentPicker } from '../app/core/platform/document-picker';
import { FileCache } from '../app/core/platform/file-cache';
import { FileOpener } from '../app/core/platform/file-opener';
import { provideToolkit } from '../app/core/toolkit-providers';
import { PictureCompressor } from '../app/media/picture-compressor';
import { backendUrl } from './backend-harness';
import {
  FakeDeviceCamera,
  FakeDocumentPicker,
  MemoryDeviceFiles,
  MemoryFileCache,
  RecordingFileOpener,
  ScriptedCompressor,
} from './media-doubles';
import { FakeMenuController, FakeOverlayController } from './overlay-doubles';
import {
  DeviceSteps,
  FakeAppleSignIn,
  FakeConnection,
  FakeDeviceApp,
  FakePushChannel,
  MemoryLocalStore,
  RecordingHeaderColour,
  RecordingLinkOpener,
  RecordingOrientationLock,
  RecordingSplashScreen,
  RecordingStatusBar,
} from './platform-doubles';

/**
 * Each option left out gets its default in `setUpTestApp` through `??`, so only null or undefined
 * fall back: `online: false` stays false and an empty `platforms` list stays empty.
 */
export interface TestAppOptions {
  /** The first connection report (default online). */
  online?: boolean;
  /** The platform names the toolkit reports, e.g. ["capacitor", "android"] for the native shell on Android. */
  platforms?: string[];
  /** The device's local store; hand the same one to a second test bed to restart the app on the same device. */
  store?: MemoryLocalStore;
  /**
   * Provided under the `DIALOG_SCREENS` token as given; an empty object takes its place when
   * omitted.
   */
  dialogs?: DialogScreens;
  /** The backend's address, when it is not the one the test script started. */
  backendUrl?: string;
  /** Stands in for the backend's push register (which the client library may not offer yet). */
  pushRegistry?: PushRegistry;
}

/**
 * Nearly every field is the very object the injector hands to the app's services, so a test can
 * prepare it or read it back without injecting anything. `steps` is the exception: it reaches the
 * app only through the doubles built on it.
 */
export interface TestApp {
  /**
   * The store from the options when one was given, otherwise a fresh one.
   */
  store: MemoryLocalStore;
  connection: FakeConnection;
  /**
   * Each of the five overlay kinds has a controller instance of its own, so a test can look at
   * toasts without sorting out alerts or modals.
   */
  toasts: FakeOverlayController;
  alerts: FakeOverlayController;
  sheets: FakeOverlayController;
  modals: FakeOverlayController;
  loadings: FakeOverlayController;
  menu: FakeMenuController;
  deviceApp: FakeDeviceApp;
  push: FakePushChannel;
  /**
   * Shared by the status bar, header colour, orientation lock and splash screen doubles. Those
   * four are not fields here, so this object is what a test holds of them.
   */
  steps: DeviceSteps;
  links: RecordingLinkOpener;
  appleSignIn: FakeAppleSignIn;
  camera: FakeDeviceCamera;
  documentPicker: FakeDocumentPicker;
  /**
   * Created anew on every call, like the file cache: of the device's state, only `store` can be
   * carried over to a second test bed.
   */
  deviceFiles: MemoryDeviceFiles;
  fileCache: MemoryFileCache;
  fileOpener: RecordingFileOpener;
  compressor: ScriptedCompressor;
}

/**
 * The translation loader serves this same object, so expected texts can be taken from it instead
 * of being repeated in a test.
 */
export const messages = catalogue as unknown as TranslationObject;

/**
 * Builds the doubles, registers them, then injects `Platform` to spy on it. That injection
 * instantiates the test module, after which Angular refuses further configuration: extra providers
 * cannot be added once this returns, and a second call in the same test needs
 * `TestBed.resetTestingModule()` first.
 */
export function setUpTestApp(options: TestAppOptions = {}): TestApp {
  // Held in a constant because the returned object and four of the providers below must share one
  // instance.
  const steps = new DeviceSteps();
  const app: TestApp = {
    store: options.store ?? new MemoryLocalStore(),
    connection: new FakeConnection(options.online ?? true),
    toasts: new FakeOverlayController(),
    alerts: new FakeOverlayController(),
    sheets: new FakeOverlayController(),
    modals: new FakeOverlayController(),
    loadings: new FakeOverlayController(),
    menu: new FakeMenuController(),
    deviceApp: new FakeDeviceApp(),
    push: new FakePushChannel(),
    steps,
    links: new RecordingLinkOpener(),
    appleSignIn: new FakeAppleSignIn(),
    camera: new FakeDeviceCamera(),
    documentPicker: new FakeDocumentPicker(),
    deviceFiles: new MemoryDeviceFiles(),
    fileCache: new MemoryFileCache(),
    fileOpener: new RecordingFileOpener(),
    compressor: new ScriptedCompressor(),
  };
  // Set for toasts alone; the other four overlay doubles keep the setting they were constructed
  // with.
  app.toasts.autoDismiss = true;
  // For a token provided twice Angular keeps the last entry, so order matters: the doubles follow
  // `provideToolkit` and `provideBackend`, and the optional `PushRegistry` comes at the end so
  // that it wins over an earlier one.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideToolkit({ hardwareBackButton: false, swipeBackEnabled: false }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideRouter(routes),
      provideTranslateService({
        lang: 'it',
        fallbackLang: 'it',
        // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- the catalogue library types its loader as a class (its injection token) and takes any object of that shape
        loader: provideTranslateLoader(() => ({ getTranslation: () => of(messages) })),
      }),
      { provide: BACKEND_URL, useValue: options.backendUrl ?? backendUrl() },
      ...provideBackend(),
      { provide: LocalStore, useValue: app.store },
      { provide: ConnectionMonitor, useValue: app.connection },
      { provide: StatusBarControl, useValue: new RecordingStatusBar(steps) },
      { provide: TaskHeaderColour, useValue: new RecordingHeaderColour(steps) },
      { provide: OrientationLock, useValue: new RecordingOrientationLock(steps) },
      { provide: SplashScreenControl, useValue: new RecordingSplashScreen(steps) },
      { provide: DeviceApp, useValue: app.deviceApp },
      { provide: PushChannel, useValue: app.push },
      { provide: LinkOpener, useValue: app.links },
      { provide: AppleSignIn, useValue: app.appleSignIn },
      { provide: DeviceCamera, useValue: app.camera },
      { provide: DocumentPicker, useValue: app.documentPicker },
      { provide: DeviceFiles, useValue: app.deviceFiles },
      { provide: FileCache, useValue: app.fileCache },
      { provide: FileOpener, useValue: app.fileOpener },
      { provide: PictureCompressor, useValue: app.compressor },
      { provide: ToastOverlays, useValue: app.toasts },
      { provide: AlertOverlays, useValue: app.alerts },
      { provide: ActionSheetOverlays, useValue: app.sheets },
      { provide: ModalOverlays, useValue: app.modals },
      { provide: LoadingOverlays, useValue: app.loadings },
      { provide: MenuController, useValue: app.menu },
      { provide: DIALOG_SCREENS, useValue: options.dialogs ?? {} },
      ...(options.pushRegistry ? [{ provide: PushRegistry, useValue: options.pushRegistry }] : []),
    ],
  });
  // A given list replaces the default instead of adding to it: with ["capacitor", "android"],
  // `is('desktop')` is false.
  const platforms = new Set(options.platforms ?? ['desktop']);
  // This is the instance the app's services receive too. Services injected after the spies are in
  // place see the chosen platform even in their constructors.
  const platform = TestBed.inject(Platform);
  // Names are matched exactly and imply nothing about each other: "android" alone does not make
  // `is('mobile')` true, so a test lists every name its code asks for.
  vi.spyOn(platform, 'is').mockImplementation((name) => platforms.has(name));
  // Code awaiting `ready()` continues without waiting for any event of a real device, though still
  // asynchronously.
  vi.spyOn(platform, 'ready').mockResolvedValue('dom');
  return app;
}

/** Waits until `condition` holds; the test fails with `what` when it never does. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 4000): Promise<void> {
  // Taken before the first check, so time spent inside `condition` counts towards the limit as
  // well.
  const started = Date.now();
  // The condition is checked at least once, even with a timeout of 0. If it throws or rejects,
  // that error ends the wait at once, without a retry; a promise that never settles is not cut
  // short by `timeoutMs`.
  while (!(await condition())) {
    // Looked at only after a failed check, so a condition that comes true late still passes. With
    // the default, a failed check at 4000 ms waits once more and one at 4010 ms throws.
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    // A real timer, so network replies and other timers get to run between checks; under fake
    // timers this pause would not end until they are advanced.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
