// Slots for the items of a virtualised list, used as the keys of the components that draw them: an item that stays
// keeps its slot, and an item coming into view takes the slot of one that left, so a scroll patches components in
// place instead of making new ones. The slot of a retired item (the one that last held the focus) is not handed on:
// its component goes with it, so neither the focus nor what is typed in it passes to another item.

export type SlotKeeper<K> = (keys: readonly K[], retired: K | null) => Map<K, number>;

export function createSlotKeeper<K>(): SlotKeeper<K> {
  let slotOf = new Map<K, number>();
  let made = 0;
  return (keys, retired) => {
    const next = new Map<K, number>();
    for (const key of keys) {
      const slot = slotOf.get(key);
      if (slot !== undefined) next.set(key, slot);
    }
    const taken = new Set(next.values());
    const free: number[] = [];
    for (const [key, slot] of slotOf) if (!taken.has(slot) && key !== retired) free.push(slot);
    for (const key of keys) if (!next.has(key)) next.set(key, free.pop() ?? made++);
    slotOf = next;
    return next;
  };
}
