/** Events sent on AppScope. */
export type AppScopeEvent = 'logoutEvent' | 'db_query_completed';

/** The application-wide holder of values, operations and events. */
export interface AppScope {
  /**
   * This field and the five patterns below stay undefined until startupStep fills them on
   * device-ready, so code that may run earlier has to allow for that.
   */
  url_prefix?: string;
  EMAIL_REGEXP?: RegExp;
  DATE_REGEXP?: RegExp;
  TIME_REGEXP?: RegExp;
  NUMBER_REGEXP?: RegExp;
  PWD_REGEXP?: RegExp;

  show?: (text?: string) => void;
  hide?: () => void;
  notify?: (text?: string) => void;
  LogoutAPP?: () => void;
  openInNativeBrowser?: (link?: string) => void;
  getLogin?: () => void;
  goBack?: () => void;
  doLogin?: (email: unknown, password: unknown, userId: number) => void;

  userId?: unknown;
  merchantUserId?: unknown;
  result_user?: unknown;
  stateId?: unknown;
  countryId?: unknown;
  cityName?: string;
  cityId?: number;
  user_email?: string;
  user_password?: string;
  community_Data?: { user_id: unknown; token: unknown; [k: string]: unknown };
  limit?: number;
  SAML_PARAMS?: { fname: unknown; lname: unknown; email: unknown; user_id: number };

  $on(event: AppScopeEvent, listener: (arg: unknown) => void): () => void;
  $emit(event: AppScopeEvent, arg: unknown): void;
}

/**
 * The returned scope starts with the two event functions alone; values and operations are assigned
 * to it later. Listeners sit in this call's closure, so two scopes never hear each other's events.
 */
export function createAppScope(): AppScope {
  const listeners = new Map<AppScopeEvent, Set<(arg: unknown) => void>>();
  return {
    $on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      // A Set holds a listener once: added twice, it runs once per event, and one unsubscribe
      // removes it.
      return () => set.delete(listener);
    },
    $emit(event, arg) {
      // Iterating over a copy lets listeners subscribe or unsubscribe while the event is being
      // delivered.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(arg);
    },
  };
}
