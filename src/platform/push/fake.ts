import type { PushEvent, PushPlugin, RegisterOptions } from './types';

/** A push plugin driven by the test: it records calls and lets the test send events and answers. */
export function fakePush() {
  const calls: string[] = [];
  let options: RegisterOptions | null = null;
  let confirmUnregister: (() => void) | null = null;
  const plugin: PushPlugin & {
    calls: string[];
    readonly options: RegisterOptions | null;
    /** delivers an event to the registered handler */
    emit(event: PushEvent): void;
    /** the plugin confirms the last unregister */
    confirmUnregister(): void;
  } = {
    calls,
    get options() {
      return options;
    },
    register(success, _error, opts) {
      calls.push(`register:${opts.senderID}`);
      options = opts;
      success('OK');
    },
    unregister(success) {
      calls.push('unregister');
      confirmUnregister = () => success('OK');
    },
    setApplicationIconBadgeNumber(success, _error, badge) {
      calls.push(`badge:${badge}`);
      success();
    },
    afterSignIn() {
      calls.push('afterSignIn');
    },
    emit(event) {
      if (!options) throw new Error('nothing registered with the fake push plugin');
      options.ecb(event);
    },
    confirmUnregister() {
      confirmUnregister?.();
      confirmUnregister = null;
    },
  };
  return plugin;
}
