import type { JsonObject } from './json.ts';

/** How the background service is set up; kept by the device until configured again. */
export interface BackgroundServiceConfig {
  /** Start as soon as configured. */
  autoStart: boolean;
  /** Start when the device boots (on this machine: when the host starts). */
  autoStartOnBoot: boolean;
  /** Run in the foreground from the start (else the worker switches itself). */
  isForegroundMode: boolean;
  notificationTitle: string;
  notificationText: string;
  foregroundNotificationId: number;
}

/** A named message between the app's screens and its background worker; the data is a plain map. */
export interface BackgroundMessage {
  name: string;
  data: JsonObject | null;
}

/** The background service as the main side sees it. */
export interface BackgroundServicePort {
  /** Set the service up; a running service keeps running with its earlier set-up. */
  configure(o: BackgroundServiceConfig): Promise<void>;
  /** Start the configured service; a running service keeps running. */
  start(): Promise<{ started: boolean }>;
  /** Whether the service runs now. */
  isRunning(): Promise<{ running: boolean }>;
  /** Send a message to the worker; nothing waits for an answer. A service that does not run drops it. */
  send(o: BackgroundMessage): Promise<void>;
  /** Listen to the worker's messages of one name; resolves to the unsubscribe function. */
  on(o: { name: string }, listener: (data: JsonObject | null) => void): Promise<() => void>;
}

/** The foreground notice of a running service. */
export interface BackgroundNotification {
  title: string;
  text: string;
  id: number;
}

/** The background service as its worker sees it. */
export interface BackgroundWorkerPort {
  /** Switch the service to the foreground with the configured notification. */
  setForeground(): Promise<void>;
  /** Send a message to the main side (whichever page is connected now). */
  send(o: BackgroundMessage): Promise<void>;
  /** Listen to the main side's messages of one name; returns the unsubscribe function. */
  on(name: string, listener: (data: JsonObject | null) => void): () => void;
  /** Stop the service; the worker ends with it. */
  stopSelf(): Promise<void>;
}
