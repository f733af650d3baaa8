import { useSyncExternalStore } from 'react';
import { afterNextFrame } from './frame';

/** A first-screen image or held piece of data that neither arrives nor fails is given up on after this. */
export const FIRST_SCREEN_IMAGE_TIMEOUT_MS = 5000;

let shown = false;
let watching = false;
const waiting = new Set<() => void>();
const held: Promise<unknown>[] = [];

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

/** After the next frame, waits for every image then in the page to load or fail, and for the held data. */
function watch(): void {
  if (watching) return;
  watching = true;
  afterNextFrame(() => {
    const pending = Array.from(document.images).filter((image) => !image.complete);
    // finish() hands the callbacks a task of their own.
    const imagesIn = () => void Promise.allSettled(held).then(finish);
    setTimeout(finish, FIRST_SCREEN_IMAGE_TIMEOUT_MS);
    if (pending.length === 0) return imagesIn();
    let left = pending.length;
    const settled = () => {
      left -= 1;
      if (left === 0) imagesIn();
    };
    for (const image of pending) {
      image.addEventListener('load', settled, { once: true });
      image.addEventListener('error', settled, { once: true });
    }
  });
}

/**
 * Makes what waits for the first screen wait for `pending` too: data the first screen shows as
 * soon as it arrives (the server list), whose download nothing else should share the link with.
 * Held data that has not settled after FIRST_SCREEN_IMAGE_TIMEOUT_MS is waited for no longer.
 */
export function holdFirstScreen(pending: Promise<unknown>): void {
  if (!shown) held.push(pending);
}

/**
 * Runs `callback` once the first screen has been drawn, every image on it has arrived and the data
 * it holds for (holdFirstScreen) has come, so that what is fetched later (the sheet, images not yet
 * shown) does not share the link with them.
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
({ afterFirstScreen, holdFirstScreen, useFirstScreenShown }) satisfies Pick<typeof import('./first_screen'), 'afterFirstScreen' | 'holdFirstScreen' | 'useFirstScreenShown'>;
