// Stand-ins for the device: a local store in memory, a connection the test switches on and off,
// a device app whose back button and links the test presses, an Apple sign-in that answers what
// the test prepared, and push, status bar, orientation and launch picture that only record what
// they were asked.
import { Injectable } from '@angular/core';
import { AppleSignIn, type AppleAuthorisation, type AppleScope } from '../app/core/platform/apple-sign-in';
import { ConnectionMonitor, type ConnectionReport } from '../app/core/platform/connection-monitor';
import { DeviceApp } from '../app/core/platform/device-app';
import { LinkOpener } from '../app/core/platform/link-opener';
import { LocalStore } from '../app/core/platform/local-store';
import { OrientationLock } from '../app/core/platform/orientation-lock';
import { PushChannel, type PushMessage } from '../app/core/platform/push-channel';
import { SplashScreenControl } from '../app/core/platform/splash-screen-control';
import { StatusBarControl } from '../app/core/platform/status-bar-control';
import { TaskHeaderColour } from '../app/core/platform/task-header-colour';

/** A local store in memory; one instance can outlive a test bed, as the device's store outlives a run of the app. */
export class MemoryLocalStore extends LocalStore {
  readonly items = new Map<string, string>();
  opened = false;

  protected async openStore(): Promise<void> {
    this.opened = true;
  }

  protected async readRaw(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  protected async writeRaw(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  protected async removeRaw(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export class FakeConnection extends ConnectionMonitor {
  private report: ConnectionReport | null = null;

  constructor(private readonly initially: boolean) {
    super();
  }

  async watch(report: ConnectionReport): Promise<void> {
    this.report = report;
    report(this.initially);
  }

  /** A connection report, as the device or the browser would make it. */
  set(online: boolean): void {
    if (!this.report) throw new Error('Nobody follows the connection yet');
    this.report(online);
  }
}

@Injectable()
export class FakeDeviceApp extends DeviceApp {
  private backButton: (() => void) | null = null;
  private urlOpen: ((url: string) => void) | null = null;
  exits = 0;

  async onBackButton(handler: () => void): Promise<void> {
    this.backButton = handler;
  }

  async onUrlOpen(handler: (url: string) => void): Promise<void> {
    this.urlOpen = handler;
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  pressBack(): void {
    if (!this.backButton) throw new Error('No back-button handler is installed');
    this.backButton();
  }

  openUrl(url: string): void {
    if (!this.urlOpen) throw new Error('No link handler is installed');
    this.urlOpen(url);
  }

  get listensForLinks(): boolean {
    return this.urlOpen !== null;
  }
}

@Injectable()
export class FakePushChannel extends PushChannel {
  readonly calls: string[] = [];
  /** Whether registering succeeds, as on a device where push is permitted. */
  registers = false;
  /** Whether the member may still be asked for permission, as in a browser never asked. */
  askable = false;
  /** The member's answer when asked. */
  grants = false;
  private opened: ((message: PushMessage) => void) | null = null;

  async register(): Promise<boolean> {
    this.calls.push('register');
    return this.registers;
  }

  onOpened(handler: (message: PushMessage) => void): void {
    this.opened = handler;
  }

  onReceived(): void {}

  async enable(): Promise<void> {
    this.calls.push('enable');
  }

  async disable(): Promise<void> {
    this.calls.push('disable');
  }

  canAsk(): boolean {
    return this.askable;
  }

  async askPermission(): Promise<boolean> {
    this.calls.push('ask');
    this.askable = false;
    return this.grants;
  }

  /** The member opens a notification. */
  open(message: PushMessage): void {
    this.opened?.(message);
  }
}

/** Records the device steps of the start-up in order. */
export class DeviceSteps {
  readonly steps: string[] = [];
}

export class RecordingStatusBar extends StatusBarControl {
  constructor(private readonly record: DeviceSteps) {
    super();
  }

  async setBackgroundColor(colour: string): Promise<void> {
    this.record.steps.push(`status bar ${colour}`);
  }

  async setDefaultStyle(): Promise<void> {
    this.record.steps.push('status bar style');
  }
}

export class RecordingHeaderColour extends TaskHeaderColour {
  constructor(private readonly record: DeviceSteps) {
    super();
  }

  async set(colour: string): Promise<void> {
    this.record.steps.push(`header ${colour}`);
  }
}

export class RecordingOrientationLock extends OrientationLock {
  constructor(private readonly record: DeviceSteps) {
    super();
  }

  async lockPortrait(): Promise<void> {
    this.record.steps.push('portrait');
  }
}

export class RecordingSplashScreen extends SplashScreenControl {
  constructor(private readonly record: DeviceSteps) {
    super();
  }

  async hide(): Promise<void> {
    this.record.steps.push('splash hidden');
  }
}

export class RecordingLinkOpener extends LinkOpener {
  readonly opened: string[] = [];
  fail = false;

  async open(address: string): Promise<void> {
    if (this.fail) throw new Error('cannot open');
    this.opened.push(address);
  }
}

/** The device's Apple sign-in: answers each authorisation with what the test prepared. */
export class FakeAppleSignIn extends AppleSignIn {
  /** The scopes of every authorisation asked for, oldest first. */
  readonly requests: (readonly AppleScope[])[] = [];
  /** The answer to the next authorisation: a failure when it is an error (the member cancelling). */
  next: AppleAuthorisation | Error | undefined;

  async authorize(scopes: readonly AppleScope[]): Promise<AppleAuthorisation> {
    this.requests.push(scopes);
    const answer = this.next;
    this.next = undefined;
    if (answer === undefined) throw new Error('The test prepared no Apple authorisation');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
