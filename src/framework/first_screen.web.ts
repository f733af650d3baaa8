import { useSyncExternalStore } from 'react';
import { afterNextFrame } from './frame';

/** A first-screen image that neither loads nor fails (a stalled request) is given up on after this. */
export const FIRST_SCREEN_IMAGE_TIMEOUT_MS = 5000;

let shown = false;
let watching = false;
const waiting = new Set<() => void>();

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `callback` in a task of its own at background priority where the browser has a task
 * scheduler, so that what comes after the first screen waits for anything more urgent (the input
 * and frames it makes); otherwise in the next task.
 */
function inBackground(callback: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') void scheduler.postTask(callback, { priority: 'background' });
  else setTimeout(callback, 0);
}

function finish(): void {
  if (shown) return;
  shown = true;
  const callbacks = [...waiting];
  waiting.clear();
  inBackground(() => {
    for (const callback of callbacks) callback();
  });
}

/** After the next frame, waits for every image then in the page to load or fail. */
function watch(): void {
  if (watching) return;
  watching = true;
  afterNextFrame(() => {
    const pending = Array.from(document.images).filter((image) => !image.complete);
    if (pending.length === 0) return finish();
    let left = pending.length;
    const settled = () => {
      left -= 1;
      // finish() hands the callbacks a task of their own.
      if (left === 0) finish();
    };
    for (const image of pending) {
      image.addEventListener('load', settled, { once: true });
      image.addEventListener('error', settled, { once: true });
    }
    setTimeout(finish, FIRST_SCREEN_IMAGE_TIMEOUT_MS);
  });
}

/**
 * Runs `callback` once the first screen has been drawn and every image on it has arrived, so that
 * what is fetched later (the database client, the sheet, images not yet shown) does not share the
 * link with them.
 */
export function afterFirstScreen(callback: () => void): void {
  if (shown) {
    inBackground(callback);
    return;
  }
  waiting.add(callback);
  watch();
}

function subscribe(onChange: () => void): () => void {
  let active = true;
  afterFirstScreen(() => {
    if (active) onChange();
  });
  return () => {
    active = false;
  };
}

/** Whether the first screen has been drawn with its images; the caller is rendered again once it has. */
export function useFirstScreenShown(): boolean {
  return useSyncExternalStore(subscribe, () => shown, () => false);
}

// Answers the same imports as its sibling, checked by the compiler.
({ afterFirstScreen, useFirstScreenShown }) satisfies Pick<typeof import('./first_screen'), 'afterFirstScreen' | 'useFirstScreenShown'>;
