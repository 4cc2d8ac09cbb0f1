// The 60-second wait between two SMS-code requests, shared by every screen with a code button.
import { computed, signal } from '@preact/signals';

export const CODE_BUTTON_IDLE = '获取验证码';
const SECONDS = 60;

export interface Countdown {
  readonly running: { readonly value: boolean };
  /** "获取验证码" when idle, "({n})s" while counting. */
  readonly caption: { readonly value: string };
  start(): void;
  stop(): void;
}

export function countdown(): Countdown {
  const left = signal(SECONDS);
  const running = signal(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
    left.value = SECONDS;
  };

  return {
    running,
    caption: computed(() => (running.value ? `(${left.value})s` : CODE_BUTTON_IDLE)),
    start() {
      stop();
      running.value = true;
      // One tick a second; a second after the caption "(1)s" the button is free again.
      timer = setInterval(() => {
        if (left.value <= 1) stop();
        else left.value -= 1;
      }, 1000);
    },
    stop,
  };
}
