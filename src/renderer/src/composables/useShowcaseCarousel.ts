// The rotating tips shown while a build installs: nine cards, the cloud offer first, one every seven seconds. The
// rotation wraps both ways; moving by hand or resuming gives the shown card a full dwell; pausing only stops the
// ticks from changing the card. The timer ends with the scope that created the carousel.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';

export interface ShowcaseCard {
  id: string;
  /** i18n key of the title. */
  title: string;
  /** i18n key of the body. */
  body: string;
  action?: 'cloud';
}

const card = (id: string, action?: 'cloud'): ShowcaseCard => ({
  id,
  title: `installShowcase.${id}.title`,
  body: `installShowcase.${id}.body`,
  ...(action ? { action } : {}),
});

export const SHOWCASE_CARDS: readonly ShowcaseCard[] = [
  card('cloud', 'cloud'),
  card('gpu'),
  card('models'),
  card('partner'),
  card('license'),
  card('nodes'),
  card('loras'),
  card('queue'),
  card('idle'),
];

/** The dwell of one card; at least 2,000 ms so the strip never flickers. */
export const SHOWCASE_INTERVAL_MS = 7_000;

export function useShowcaseCarousel(
  cards: readonly ShowcaseCard[] = SHOWCASE_CARDS,
  intervalMs: number = SHOWCASE_INTERVAL_MS,
) {
  const count = cards.length;
  const index = ref(0);
  const paused = ref(false);
  const current = computed(() => cards[index.value]!);
  let timer: ReturnType<typeof setInterval> | null = null;
  let ended = false;

  const wrap = (i: number) => (count === 0 ? 0 : ((Math.trunc(i) % count) + count) % count);

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function restart(): void {
    stop();
    if (ended) return;
    timer = setInterval(() => {
      if (!paused.value) index.value = wrap(index.value + 1);
    }, intervalMs);
  }

  function goTo(i: number): void {
    if (ended) return;
    index.value = wrap(i);
    restart();
  }

  restart();
  if (getCurrentScope())
    onScopeDispose(() => {
      ended = true;
      stop();
    });

  return {
    card: current,
    index,
    count,
    next: () => goTo(index.value + 1),
    prev: () => goTo(index.value - 1),
    goTo,
    paused,
    pause: () => {
      paused.value = true;
    },
    resume: () => {
      paused.value = false;
      restart();
    },
  };
}
