// Headless Chromium, same run: the Assets page's gallery over 10,000 cards scrolled from top to bottom in 60 steps,
// one step per frame, against the same scroll over 10,000 plain <div>s of the same sizes in the same masonry.
// Goals: frame time p95 at most 1.5× the plain divs', and at most 400 DOM nodes (elements) in the gallery at any
// step (the number of cards is printed beside it).
import { reportGoal } from './goal.js';
import { alternate, loadAverage, median, withPagesBench } from './pagesBench.js';

const ROUNDS = 7;

interface Scroll {
  frameP95: number;
  workP95: number;
  most: number;
  cards: number;
}

await withPagesBench({ width: 1280, height: 800 }, async (round) => {
  const [cards, divs] = await alternate<Scroll>(round, 'assets', 'divs', ROUNDS);
  const of = (list: Scroll[], key: keyof Scroll) => median(list.map((s) => s[key]));
  const frame = of(cards, 'frameP95');
  const plain = of(divs, 'frameP95');
  const most = Math.max(...cards.map((s) => s.most));
  const alive = Math.max(...cards.map((s) => s.cards));
  console.log(`load average ${loadAverage()}; medians of ${ROUNDS} rounds`);
  console.log(
    `Assets gallery, 10,000 cards: frame time p95 ${frame.toFixed(1)} ms, main-thread work per step p95 ${of(cards, 'workP95').toFixed(1)} ms, at most ${most} elements (${alive} cards) in the gallery`,
  );
  console.log(
    `10,000 plain <div>s: frame time p95 ${plain.toFixed(1)} ms, work per step p95 ${of(divs, 'workP95').toFixed(1)} ms, ${Math.max(...divs.map((s) => s.most))} elements`,
  );
  console.log(`ratio ${(frame / plain).toFixed(2)} (goal ≤ 1.5)`);
  reportGoal('Assets gallery frame p95 / plain divs', frame / plain, { atMost: 1.5 });
  reportGoal('Assets gallery DOM nodes alive', most, { atMost: 400 });
});
