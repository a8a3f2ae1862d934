import { type ReadonlySignal, signal } from '@preact/signals';
import type { TimerId } from '../platform/timers/types';
import type { Deps } from '../shell/deps';
import { P, PASSWORD_ENTRY } from '../shell/keys';
import { type DownloadDeps, type DownloadOutcome, downloadDirectory } from './download';

/** Back in the foreground this long after the last check, the app checks again. */
export const FOREGROUND_AFTER_MS = 60 * 60_000;
/** The longest spread a push may ask for: a refresh never waits longer than this after one. */
export const SPREAD_LIMIT_MS = 5 * 60_000;
/** Where a phone whose sign-in was withdrawn goes: the landing screen says why. */
export const WITHDRAWN_PATH = '/app/labharthi';

export const UNREADABLE_REASON = 'the server sent an answer that could not be read.';

export type RefreshDeps = DownloadDeps & Pick<Deps, 'router' | 'lifecycle' | 'directoryChanges'>;

export interface DirectoryRefresh {
  /** true while a refresh asks the server or rebuilds */
  readonly running: ReadonlySignal<boolean>;
  /** one refresh with the remembered sign-in, or the one already running; null without a remembered sign-in */
  run(): Promise<DownloadOutcome | null>;
  /** a directory-updated push: refreshes after a random part of `spreadMs`, so phones do not all ask at once */
  afterPush(spreadMs: number): void;
  /** refreshes when the app comes back after an hour, and whenever the device is online again; returns the stop */
  listen(): () => void;
}

/**
 * The quiet refresh: the sign-in request repeated in the background with the remembered user name
 * and password and the stored version, with no overlay. A refusal keeps everything and says so in
 * the directory's notice line; an unreachable server says nothing; withdrawn credentials end at
 * the landing screen with the directory gone. `random` picks the wait after a push.
 */
export function createDirectoryRefresh(deps: RefreshDeps, random: () => number = Math.random): DirectoryRefresh {
  const running = signal(false);
  let current: Promise<DownloadOutcome | null> | null = null;
  let lastAttempt = 0;
  let waitingForPush: { timer: TimerId; due: number } | null = null;

  async function rememberedSignIn(): Promise<{ username: string; password: string } | null> {
    if (deps.persistent.getItem(P.set_remember) !== '1') return null;
    const username = deps.persistent.getItem(P.username);
    if (!username) return null;
    const password = await deps.credentials.get(PASSWORD_ENTRY).catch(() => null);
    return password ? { username, password } : null;
  }

  async function afterwards(outcome: DownloadOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'updated':
        // a screen that shows the directory is drawn anew, as after another tab's rebuild
        if (deps.directoryChanges) deps.directoryChanges.value++;
        return;
      case 'refused':
        // a limit anyone can trigger must not cost the member the directory: only a line says so
        await deps.directoryStatus.keptStored(outcome.msg || undefined);
        return;
      case 'unreadable':
        await deps.directoryStatus.keptStored(UNREADABLE_REASON);
        return;
      case 'revoked':
        deps.router.go(WITHDRAWN_PATH);
        return;
      default:
    }
  }

  async function refresh(): Promise<DownloadOutcome | null> {
    const signIn = await rememberedSignIn();
    if (!signIn) return null;
    running.value = true;
    lastAttempt = deps.timers.now();
    try {
      const outcome = await downloadDirectory(deps, signIn.username, signIn.password);
      await afterwards(outcome);
      return outcome;
    } finally {
      running.value = false;
    }
  }

  function run(): Promise<DownloadOutcome | null> {
    current ??= refresh().finally(() => {
      current = null;
    });
    return current;
  }

  return {
    running,
    run,
    afterPush(spreadMs) {
      const spread = Math.min(SPREAD_LIMIT_MS, Number.isFinite(spreadMs) ? Math.max(0, spreadMs) : 0);
      const wait = spread * random();
      const due = deps.timers.now() + wait;
      // one refresh waiting for its moment is enough, however many pushes come; the sooner one wins
      if (waitingForPush && waitingForPush.due <= due) return;
      if (waitingForPush) deps.timers.clearTimeout(waitingForPush.timer);
      const timer = deps.timers.setTimeout(() => {
        waitingForPush = null;
        void run();
      }, wait);
      waitingForPush = { timer, due };
    },
    listen() {
      const stopForeground = deps.lifecycle.onForeground(() => {
        const last = Math.max(lastAttempt, deps.directoryStatus.stored.value.checkedAt ?? 0);
        if (deps.timers.now() - last >= FOREGROUND_AFTER_MS) void run();
      });
      const stopOnline = deps.lifecycle.onOnline(() => void run());
      return () => {
        stopForeground();
        stopOnline();
      };
    },
  };
}
