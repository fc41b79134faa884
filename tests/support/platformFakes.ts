// Stand-ins for the device services behind src/platform, driven by the test: each records what
// the app asked of it and lets the test deliver reports, presses and links when it chooses.

import type { BackButtonSource } from '../../src/platform/backButton';
import type { ColourScheme, ColourSchemeSource } from '../../src/platform/colourScheme';
import type { DeviceSettings } from '../../src/platform/deviceSettings';
import type { DialogButton, Dialogs } from '../../src/platform/dialogs';
import type { ForegroundSource, ForegroundState } from '../../src/platform/foreground';
import type { KeepAwake } from '../../src/platform/keepAwake';
import type { LinkSource } from '../../src/platform/links';
import type { NetworkOnline, NetworkSource } from '../../src/platform/network';
import type { PictureSource } from '../../src/platform/pictures';
import type { ScreenBrightness } from '../../src/platform/screenBrightness';

/** Listeners in subscription order; the clean-up removes exactly its own entry. */
function listeners<T>() {
  const list: T[] = [];
  return {
    list,
    add(listener: T): () => void {
      list.push(listener);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
}

export function createFakeNetwork(initial: NetworkOnline = 'undetermined') {
  const subscribers = listeners<(online: NetworkOnline) => void>();
  let state = initial;
  let failFetch = false;
  const source: NetworkSource = {
    fetch: async () => {
      if (failFetch) throw new Error('network state unavailable');
      return state;
    },
    subscribe: (listener) => subscribers.add(listener),
  };
  return {
    source,
    /** Delivers a change report to every subscriber. */
    report(online: NetworkOnline) {
      state = online;
      for (const listener of [...subscribers.list]) listener(online);
    },
    failNextFetches(fail = true) {
      failFetch = fail;
    },
    subscriberCount: () => subscribers.list.length,
  };
}

export function createFakeForeground(initial: ForegroundState = 'active') {
  const subscribers = listeners<(state: ForegroundState) => void>();
  let state = initial;
  const source: ForegroundSource = {
    current: () => state,
    subscribe: (listener) => subscribers.add(listener),
  };
  return {
    source,
    change(next: ForegroundState) {
      state = next;
      for (const listener of [...subscribers.list]) listener(next);
    },
    subscriberCount: () => subscribers.list.length,
  };
}

export function createFakeBackButton() {
  const handlers = listeners<() => boolean>();
  const source: BackButtonSource = { subscribe: (handler) => handlers.add(handler) };
  return {
    source,
    /** Presses the button: newest handler first. True when a handler swallowed the press. */
    press(): boolean {
      for (const handler of [...handlers.list].reverse()) {
        if (handler()) return true;
      }
      return false;
    },
    handlerCount: () => handlers.list.length,
  };
}

export function createFakeLinks(initial: string | null = null) {
  const subscribers = listeners<(url: string) => void>();
  const source: LinkSource = {
    initialUrl: async () => initial,
    subscribe: (listener) => subscribers.add(listener),
  };
  return {
    source,
    receive(url: string) {
      for (const listener of [...subscribers.list]) listener(url);
    },
    subscriberCount: () => subscribers.list.length,
  };
}

export type ShownDialog = { title: string; message?: string; buttons: DialogButton[] };

export function createFakeDialogs() {
  const shown: ShownDialog[] = [];
  const dialogs: Dialogs = {
    alert(title, message, buttons = []) {
      shown.push({ title, message, buttons });
    },
  };
  return {
    dialogs,
    shown,
    /** Presses the button with this text on the most recent dialog. */
    press(text: string, dialog: ShownDialog | undefined = shown[shown.length - 1]) {
      const button = dialog?.buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`No dialog button "${text}" is shown.`);
      button.onPress?.();
    },
  };
}

export function createFakeColourScheme(initial: ColourScheme = null) {
  const subscribers = listeners<() => void>();
  let scheme = initial;
  const source: ColourSchemeSource = {
    current: () => scheme,
    subscribe: (listener) => subscribers.add(listener),
  };
  return {
    source,
    change(next: ColourScheme) {
      scheme = next;
      for (const listener of [...subscribers.list]) listener();
    },
  };
}

export function createFakeKeepAwake() {
  const active = new Set<string>();
  const keepAwake: KeepAwake = {
    activate: async (tag) => {
      active.add(tag);
    },
    deactivate: async (tag) => {
      active.delete(tag);
    },
  };
  return { keepAwake, active };
}

export function createFakeDeviceSettings(fails = false) {
  let opened = 0;
  const settings: DeviceSettings = {
    open: async () => {
      opened += 1;
      if (fails) throw new Error('settings unavailable');
    },
  };
  return { settings, openedCount: () => opened };
}

/**
 * The window's brightness, as a log of the calls the app made ("raise", "restore"). With
 * `manual`, each call waits until the test settles it, so a timeline can be played out.
 */
export function createFakeBrightness({ manual = false } = {}) {
  const log: string[] = [];
  const waiting: { call: string; settle(fail?: boolean): void }[] = [];
  const call = (name: string) => {
    log.push(name);
    if (!manual) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      waiting.push({
        call: name,
        settle: (fail = false) => {
          log.push(`${name} done`);
          if (fail) reject(new Error('no window'));
          else resolve();
        },
      });
    });
  };
  const brightness: ScreenBrightness = {
    raise: () => call('raise'),
    restore: () => call('restore'),
  };
  return {
    brightness,
    log,
    /** Calls made and not yet settled, oldest first. */
    waiting,
    /** Whether the window is raised now, by the calls the app has made. */
    raised: () => log.filter((entry) => !entry.endsWith(' done')).at(-1) === 'raise',
  };
}

/**
 * The photo picker: every `choose` waits until the test answers it with a picture's address,
 * with null (the user cancelled) or with a failure.
 */
export function createFakePictures() {
  const requests: { answer(uri: string | null): void; fail(error?: unknown): void }[] = [];
  const pictures: PictureSource = {
    choose: () =>
      new Promise<string | null>((resolve, reject) => {
        requests.push({
          answer: resolve,
          fail: (error = new Error('picker unavailable')) => reject(error),
        });
      }),
  };
  return { pictures, requests };
}
