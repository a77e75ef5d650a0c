// The phone shell (Capacitor): local notifications, the file cache, the share sheet, the camera and
// the native preferences that keep the durable copy of the store. The shell is there when window.Capacitor
// says it is a native platform; its plugins are reached by name with the official plugins' method
// names and argument shapes. In a plain browser every getter gives null.
import type { PreferencesPlugin } from '@capacitor/preferences';

/** One notification as the app hands it to the scheduler. */
interface ShellNotification {
  id: number;
  title: string;
  body: string;
  at: Date;
  allowWhileIdle: boolean;
}

export interface LocalNotifier {
  /** Cancelling an identifier that is not scheduled is harmless. */
  cancel(ids: readonly number[]): Promise<void>;
  /** Whether the display permission is granted, without asking the user. */
  checkPermission(): Promise<boolean>;
  /** Asks the user (the system's dialog); whether it is granted afterwards. */
  requestPermission(): Promise<boolean>;
  /** One call for the whole list; an identifier scheduled again replaces what it held. */
  schedule(list: readonly ShellNotification[]): Promise<void>;
}

export interface ShellFiles {
  /** Writes into the app's cache directory (replacing a file of that name) and gives its URI. */
  writeCache(path: string, content: string, isB64: boolean): Promise<string>;
}

export interface ShellShare {
  /** Both report the user's dismissal as an error whose message contains "cancel". */
  shareFiles(opts: { title: string; files: string[]; dialogTitle: string }): Promise<void>;
  shareText(opts: { title: string; text: string; dialogTitle: string }): Promise<void>;
}

interface ShellCamera {
  /** Takes one picture with the system camera; null when the user backed out. */
  takePicture(): Promise<Blob | null>;
}

/** The native preferences, as the official plugin names its methods. */
export type ShellPreferences = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;

// The parts of the Capacitor plugins the app uses.
interface PermissionStatus {
  display?: string;
}
interface CapLocalNotifications {
  cancel(o: { notifications: { id: number }[] }): Promise<unknown>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  schedule(o: {
    notifications: {
      id: number;
      title: string;
      body: string;
      schedule: { at: Date; allowWhileIdle: boolean };
    }[];
  }): Promise<unknown>;
}
interface CapFilesystem {
  writeFile(o: {
    path: string;
    data: string;
    directory: 'CACHE';
    encoding?: 'utf8';
  }): Promise<{ uri: string }>;
}
interface CapShare {
  share(o: { title: string; text?: string; files?: string[]; dialogTitle: string }): Promise<unknown>;
}
interface CapCamera {
  takePhoto(o: { quality: number; correctOrientation: boolean }): Promise<{ webPath?: string }>;
}
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: {
    LocalNotifications?: CapLocalNotifications;
    Filesystem?: CapFilesystem;
    Share?: CapShare;
    Preferences?: ShellPreferences;
    Camera?: CapCamera;
  };
}

function plugins(): NonNullable<CapacitorGlobal['Plugins']> | null {
  try {
    const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
    return cap?.isNativePlatform?.() === true ? (cap.Plugins ?? null) : null;
  } catch {
    return null;
  }
}

export function shellNotifier(): LocalNotifier | null {
  const ln = plugins()?.LocalNotifications;
  if (!ln) return null;
  return {
    async cancel(ids) {
      await ln.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    checkPermission: async () => (await ln.checkPermissions())?.display === 'granted',
    requestPermission: async () => (await ln.requestPermissions())?.display === 'granted',
    async schedule(list) {
      await ln.schedule({
        notifications: list.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, allowWhileIdle: n.allowWhileIdle },
        })),
      });
    },
  };
}

export function shellFiles(): ShellFiles | null {
  const fs = plugins()?.Filesystem;
  if (!fs) return null;
  return {
    async writeCache(path, content, isB64) {
      // Without an encoding the plugin takes the data as Base64 and writes its bytes.
      const res = await fs.writeFile(
        isB64
          ? { path, data: content, directory: 'CACHE' }
          : { path, data: content, directory: 'CACHE', encoding: 'utf8' },
      );
      return res.uri;
    },
  };
}

export function shellPreferences(): ShellPreferences | null {
  return plugins()?.Preferences ?? null;
}

export function shellShare(): ShellShare | null {
  const sh = plugins()?.Share;
  if (!sh) return null;
  return {
    async shareFiles({ title, files, dialogTitle }) {
      await sh.share({ title, files, dialogTitle });
    },
    async shareText({ title, text, dialogTitle }) {
      await sh.share({ title, text, dialogTitle });
    },
  };
}

export function shellCamera(): ShellCamera | null {
  const cam = plugins()?.Camera;
  if (!cam) return null;
  return {
    async takePicture() {
      let res;
      try {
        res = await cam.takePhoto({ quality: 90, correctOrientation: true });
      } catch (e) {
        // The plugin reports backing out of the camera as an error that says so.
        if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
        throw e;
      }
      // The web path is the shell's own local address for the file it wrote.
      if (!res.webPath) return null;
      return (await fetch(res.webPath)).blob();
    },
  };
}
