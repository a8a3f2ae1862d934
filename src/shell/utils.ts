import type { Timers } from '../platform/timers/types';
import type { Overlay } from '../platform/ui/overlay';
import type { Popups } from '../platform/ui/popup';
import type { AppScope } from './appScope';

/** A list element or an event record: named fields of any value. */
type Fields = Record<string, unknown>;

/** The saved-account store's operations, carried on Utils; made by directory_data. */
export interface AccountStoreOps {
  initializeDB(): void;
  insertUserDetail(useremail: string, password: string): void;
  truncateDB(): void;
}

/** The web sign-on and sign-off, carried on Utils; made by community. */
export interface SignOnOps {
  doSAMLAuthentication(link: string): void;
  destroySAMLSession(): void;
}

/** The operations that other subsystems make and `Utils` carries in its record. */
export type CarriedOps = AccountStoreOps & SignOnOps;

export interface Utils extends CarriedOps {
  notify(text?: string): void;
  pushObjects<T>(from: readonly T[], to: T[]): void;
  searchpushObjects(from: readonly Fields[], to: Fields[], membername: string): void;
  searchcompanypushObjects(from: readonly Fields[], to: Fields[], cname: string): void;
  showLoader(text?: string): void;
  hideLoader(): void;
  ifContains(item: unknown, Items: readonly unknown[]): boolean;
  alert(title?: string, msg?: string): void;
  parseDate(text: string): number;
  replaceAll(find: string | RegExp, replace: string, str: string): string;
  pushEvents(events: Fields[], target: Fields[]): void;
  pushGroup(source: Fields, target?: Fields): void;
  previousDate(date: Date | number | string): Date;
  confirm(title: string, template: string, onConfirm: () => void, onCancel: () => void): void;
  getParameterByName(name: string, url: string): string | 0;
}

/** What `Utils` works with: the overlay it publishes on AppScope, the pop-ups and the clock. */
export interface UtilsDeps {
  scope: AppScope;
  overlay: Overlay;
  popups: Popups;
  timers: Timers;
}

/** The text after `name=` in the address's query, undecoded; 0 when absent or empty. */
export function getParameterByName(name: string, url: string): string | 0 {
  const match = new RegExp(`[?&]${name}=([^&#]*)`).exec(url);
  return match?.[1] ? match[1] : 0;
}

/** Reads "year-month-day hours:minutes" as a local date-time; NaN when it is not one. */
function localEventTime(text: unknown): number {
  // the browsers' own date parsers accept too much ("never:00" is a date to some), so read it by hand
  const parts = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{2}):00$/.exec(`${String(text)}:00`.replace(/-/g, '/'));
  if (!parts) return Number.NaN;
  const [, year, month, day, hours, minutes] = parts.map(Number) as number[];
  return new Date(year as number, (month as number) - 1, day, hours, minutes).getTime();
}

function containsField(field: string) {
  return (from: readonly Fields[], to: Fields[], needle: string) => {
    for (const el of from) {
      const value = el[field];
      if (typeof value !== 'string') continue; // elements without the field are skipped
      if (value.toLowerCase().includes(needle)) to.push(el);
    }
  };
}

export function createUtils(deps: UtilsDeps, carried: CarriedOps): Utils {
  const { scope, overlay, popups, timers } = deps;

  scope.show = (text) => overlay.show(text);
  scope.hide = () => overlay.hide();
  scope.notify = (text) => {
    overlay.show(text);
    timers.setTimeout(() => overlay.hide(), 2000);
  };

  return {
    notify: (text) => scope.notify?.(text),
    pushObjects(from, to) {
      for (const el of from) to.push(el);
    },
    searchpushObjects: containsField('name'),
    searchcompanypushObjects: containsField('cname'),
    showLoader: (text) => scope.show?.(text),
    hideLoader: () => scope.hide?.(),
    ifContains: (item, Items) => Items.some((el) => el === item || (Number.isNaN(el) && Number.isNaN(item))),
    alert(title, msg) {
      popups.alert(title ? title : 'Oops', msg ? msg : 'Please check your network settings!');
    },
    parseDate(text) {
      const parts = String(text).split(' ');
      const iso = parts.length > 1 ? `${parts[0]}T${parts[1]}` : String(parts[0]);
      return new Date(iso).getTime();
    },
    replaceAll(find, replace, str) {
      const source = typeof find === 'string' ? find : find.source;
      const flags = typeof find === 'string' ? 'g' : find.flags.includes('g') ? find.flags : `${find.flags}g`;
      return str.replace(new RegExp(source, flags), replace);
    },
    pushEvents(events, target) {
      const now = Math.floor(timers.now() / 1000) * 1000;
      for (const ev of events) {
        ev.startDate = localEventTime(ev.event_start_date);
        ev.endDate = localEventTime(ev.event_end_date);
        const end = ev.endDate as number;
        ev.isPastEvent = now - end > 0;
        // by value, so a text of digits equals the number it spells
        // biome-ignore lint/suspicious/noDoubleEquals: comparison by value is intended
        ev.ownFlg = ev.event_owner_guid == scope.community_Data?.user_id ? '1' : '0';
        const span = end - (ev.startDate as number);
        const hrs = Math.floor(span / 3600000);
        ev.hrs = hrs;
        ev.mins = Math.floor((span - 3600000 * Math.trunc(span / 3600000)) / 60000);
        target.push(ev);
      }
    },
    pushGroup(source, target) {
      if (!target) return;
      target.group_id = source.guid;
      for (const f of ['lat', 'long', 'name', 'isBan', 'isMacro']) target[f] = source[f];
    },
    previousDate(date) {
      const d = date instanceof Date ? new Date(date.getTime()) : new Date(date);
      d.setDate(d.getDate() - 1);
      return d;
    },
    confirm(title, template, onConfirm, onCancel) {
      popups.confirm(title, template, onConfirm, onCancel);
    },
    initializeDB: carried.initializeDB,
    insertUserDetail: carried.insertUserDetail,
    truncateDB: carried.truncateDB,
    getParameterByName,
    doSAMLAuthentication: carried.doSAMLAuthentication,
    destroySAMLSession: carried.destroySAMLSession,
  };
}
